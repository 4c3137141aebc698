// A session bus of the test's own (dbus-daemon on a socket in a temp folder) and a stand-in for
// the desktop portal's file chooser on it, which answers from a script and records what it was asked.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { onPath } from '../../src/host/chromium/dialogs';

/**
 * `startTestBus` spawns this program, so a test can ask here first whether it can run.
 */
export const hasDbusDaemon = () => onPath('dbus-daemon');

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the daemon has printed its address, and rejects if it cannot be spawned or ends
 * before that.
 */
export async function startTestBus(): Promise<TestBus> {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  // `--nofork` keeps the daemon as this very child, so the signal and the exit event in `stop()`
  // concern it; `--print-address=1` writes the address to the piped stdout.
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so the address counts as complete at its line break.
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('error', reject);
    // Once the address has resolved the promise, this rejection has no effect, so the exit caused
    // by `stop()` does no harm.
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    async stop() {
      // A daemon that already exited would not emit the event again and the wait would hang. The
      // listener is attached before the signal so the exit cannot be missed.
      if (child.exitCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PortalCall {
  member: string;
  title: string;
  options: Record<string, unknown>;
}

export interface StandInPortal {
  calls: PortalCall[];
  /** The next Response: 0 chosen, 1 cancelled, 2 ended otherwise; `uris` for a choice. */
  answer(response: number, uris?: string[]): void;
  stop(): void;
}

/**
 * Unwraps D-Bus values recursively into plain ones that a test can compare. Variants and buffers
 * are tested before the general object branch, which would otherwise take them apart by their
 * fields or bytes. A buffer holding `/tmp` and a closing NUL becomes the string '/tmp'.
 */
const plain = (value: unknown): unknown => {
  if (value instanceof dbus.Variant) return plain(value.value);
  if (Buffer.isBuffer(value)) return value.toString('utf8').replace(/\0$/, '');
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
};

/** The file chooser portal as a desktop would offer it, at version `version` of its interface. */
export async function startStandInPortal(address: string, version = 4): Promise<StandInPortal> {
  // `unix:path=/tmp/x/bus,guid=ab` becomes `/tmp/x/bus`: the prefix goes, and so does what follows
  // the first comma.
  const socket = address.replace(/^unix:path=/, '').split(',')[0];
  const bus = dbus.sessionBus({ busAddress: `unix:socket=${socket}` });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  const calls: PortalCall[] = [];
  const answers: Array<{ response: number; uris: string[] }> = [];
  bus.addMethodHandler((message: dbus.Message) => {
    // Any property asked for gets `version` as an unsigned integer; the property's name is not
    // looked at.
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      bus.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('u', version)]));
      return true;
    }
    if (message.interface !== 'org.freedesktop.portal.FileChooser') return false;
    const [, title, options] = message.body as [string, string, Record<string, dbus.Variant>];
    calls.push({ member: message.member, title, options: plain(options) as Record<string, unknown> });
    // The request path is built from the caller's bus name and its own token, so the caller can
    // work it out beforehand: `:1.42` with token `t7` ends in `/1_42/t7`.
    const sender = message.sender.replace(/^:/, '').replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(options.handle_token?.value)}`;
    bus.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    // Scripted answers are used up in the order given; with none left the dialog counts as
    // cancelled.
    const next = answers.shift() ?? { response: 1, uris: [] };
    // Put off to a later turn so that the method's reply, which carries the handle, goes out
    // before the signal on that handle.
    setImmediate(() =>
      bus.send(
        dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [next.response, { uris: new dbus.Variant('as', next.uris) }]),
      ),
    );
    return true;
  });
  // The name is claimed after the handler is in place, so a call addressed to it finds someone to
  // answer.
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return {
    calls,
    answer: (response, uris = []) => void answers.push({ response, uris }),
    stop: () => bus.disconnect(),
  };
}
