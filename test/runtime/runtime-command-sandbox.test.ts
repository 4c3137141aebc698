import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { RUNTIME_ENTRY, MODEL_KEY } from '../support/acp-runtime';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say } from '../../devsite/scripted-model';
import { detectCommandSandbox, macosProfile, mountMarks } from '../../runtime/command-sandbox';

const fx = useRuntimeFixture();
const linux = process.platform === 'linux';
const MASTER = 'bWFzdGVyLWtleS1vZi10aGUtdGVzdA==';

/** A user-data folder beside the session folder, with the key file the secret store keeps there. */
function userData() {
  const folder = join(fx.folders.root, 'user-data');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'secret-store.key'), MASTER);
  return folder;
}

const commandOutput = (index: number) => String(fx.model.requests[index].body?.input?.filter((i) => i.type === 'function_call_output').at(-1)?.output);

async function runCommand(command: string, env: Record<string, string> = {}, cwd?: string) {
  const runtime = await fx.start({ env });
  runtime.answer = 'allow_once';
  const { sessionId } = await runtime.newSession(cwd);
  const index = fx.model.requests.length;
  fx.model.enqueue({ steps: [callTool('run_command', { command })] }, { steps: [say('done')] });
  await runtime.prompt(sessionId, 'run');
  return { runtime, output: commandOutput(index + 1) };
}

describe.skipIf(!linux)('commands run inside bubblewrap', () => {
  test('this machine can run it (./zarn installs Debian’s bubblewrap)', () => {
    expect(detectCommandSandbox(process.env)).toMatchObject({ kind: 'bubblewrap' });
  });

  test('the key file, the runtime’s environment and other processes are out of sight; writes land only in the roots; the network is closed', async () => {
    const data = userData();
    const port = new URL(fx.model.url).port;
    const probe = `require('net').connect(${port},'127.0.0.1').on('connect',()=>{console.log('net=open');process.exit(0)}).on('error',()=>{console.log('net=closed');process.exit(0)})`;
    const runtime = await fx.start({ env: { ZARN_SANDBOX_HIDE: JSON.stringify([data]) } });
    const outside = join(homedir(), `zarn-sandbox-probe-${process.pid}`);
    runtime.answer = 'allow_once';
    const { sessionId } = await runtime.newSession();
    const command = [
      `cat ${data}/secret-store.key; echo "key=$?"`,
      `cat /proc/${runtime.child.pid}/environ; echo "environ=$?"`,
      `echo "procs=$(ls /proc | grep -cE '^[0-9]+$')"`,
      `touch ${outside}; echo "outside=$?"`,
      `touch ${fx.folders.root}/scratch.txt; echo "scratch=$?"`,
      `echo made > inside.txt; echo "inside=$?"`,
      `node -e "${probe}"`,
    ].join('; ');
    fx.model.enqueue({ steps: [callTool('run_command', { command })] }, { steps: [say('done')] });
    await runtime.prompt(sessionId, 'run');
    const output = commandOutput(1);
    expect(output).not.toContain(MASTER);
    expect(output).not.toContain(MODEL_KEY);
    expect(output).toMatch(/key=[1-9]/);
    expect(output).toMatch(/environ=[1-9]/);
    // The shell, the sandbox's own helper and the command: nothing else of the machine.
    expect(Number(/procs=(\d+)/.exec(output)?.[1])).toBeLessThan(8);
    expect(output).toMatch(/outside=[1-9]/);
    expect(existsSync(outside)).toBe(false);
    // /tmp is a folder of the command's own: what it writes there never reaches the disk.
    expect(output).toContain('scratch=0');
    expect(existsSync(join(fx.folders.root, 'scratch.txt'))).toBe(false);
    expect(output).toContain('inside=0');
    expect(readFileSync(join(fx.folders.work, 'inside.txt'), 'utf8')).toBe('made\n');
    expect(output).toContain('net=closed');
    // The approval the client shows says the command runs isolated.
    expect(runtime.permissions[0]._meta).toEqual({ zarnCommandIsolation: 'bubblewrap' });
  });

  test('outside /tmp too: a delivery folder inside the hidden user data takes the command’s writes, the key beside it stays out of sight', async () => {
    // The fixture's folders are in /tmp, which the sandbox replaces as a whole; the user's data is not.
    const data = mkdtempSync(join(homedir(), '.zarn-sandbox-test-'));
    try {
      writeFileSync(join(data, 'secret-store.key'), MASTER);
      const delivery = join(data, 'kernel', 'home', 'deliveries', 'v1');
      mkdirSync(delivery, { recursive: true });
      const runtime = await fx.start({ env: { ZARN_SANDBOX_HIDE: JSON.stringify([data]) } });
      runtime.answer = 'allow_once';
      const { sessionId } = await runtime.newSession();
      const command = `cat ${data}/secret-store.key; echo "key=$?"; echo plan > ${delivery}/plan.md; echo "delivery=$?"; touch ${data}/new; echo "beside=$?"`;
      fx.model.enqueue({ steps: [callTool('run_command', { command })] }, { steps: [say('done')] });
      await runtime.prompt(sessionId, 'run', { zarnRoots: { writable: [delivery], readable: [] } });
      const output = commandOutput(1);
      expect(output).not.toContain(MASTER);
      expect(output).toMatch(/key=[1-9]/);
      expect(output).toContain('delivery=0');
      expect(output).toMatch(/beside=[1-9]/);
      expect(readFileSync(join(delivery, 'plan.md'), 'utf8')).toBe('plan\n');
      expect(existsSync(join(data, 'new'))).toBe(false);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  test('a session folder that is the account home: its private files read empty and take no writes, nor can new ones be made beside them', async () => {
    const home = fx.folders.home;
    writeFileSync(join(home, 'byok-models.json'), '{"models":[{"baseUrl":"https://real.example"}]}');
    mkdirSync(join(home, 'drawings'));
    const hide = JSON.stringify([join(home, 'byok-models.json'), join(home, 'scheduled-tasks.json'), join(home, '*.tmp')]);
    const { output } = await runCommand(
      'cat byok-models.json; echo x > byok-models.json; echo "byok=$?"; echo "[]" > scheduled-tasks.json; echo "tasks=$?"; echo ok > drawings/a.txt; echo "drawing=$?"',
      { ZARN_SANDBOX_HIDE: hide },
      home,
    );
    expect(output).not.toContain('real.example');
    expect(output).toMatch(/byok=[1-9]/);
    expect(output).toMatch(/tasks=[1-9]/);
    expect(output).toContain('drawing=0');
    expect(readFileSync(join(home, 'byok-models.json'), 'utf8')).toContain('real.example');
    expect(existsSync(join(home, 'scheduled-tasks.json'))).toBe(false);
    expect(readFileSync(join(home, 'drawings', 'a.txt'), 'utf8')).toBe('ok\n');
  });

  test('"danger-full-access" is the user’s choice to run without it: the approval says so', async () => {
    const runtime = await fx.start({ sandbox: 'danger-full-access' });
    runtime.answer = 'allow_once';
    const { sessionId } = await runtime.newSession();
    fx.model.enqueue({ steps: [callTool('run_command', { command: 'echo hi' })] }, { steps: [say('done')] });
    await runtime.prompt(sessionId, 'run');
    expect(runtime.permissions[0]._meta).toEqual({ zarnCommandIsolation: 'none' });
    expect(commandOutput(1)).toContain('hi');
  });
});

describe('where no sandbox can run', () => {
  test('the command runs as before and the approval says it is not isolated; the status flag says why', async () => {
    const { runtime, output } = await runCommand('echo plain', { DSH_BWRAP: join(fx.folders.root, 'no-bwrap') });
    expect(output).toContain('plain');
    expect(runtime.permissions[0]._meta).toEqual({ zarnCommandIsolation: 'none' });
    expect(runtime.stderr()).toContain('commands run without a sandbox');
    const status = spawnSync(process.execPath, [RUNTIME_ENTRY, '--sandbox-status'], { env: { ...process.env, DSH_BWRAP: '' }, encoding: 'utf8' });
    expect(JSON.parse(status.stdout)).toEqual({ kind: linux ? 'none' : expect.any(String), detail: expect.any(String) });
  });
});

describe('the view a command gets', () => {
  test('hidden paths under another hidden one (or under the private /tmp) are dropped, a root inside a hidden folder is bound again with the hidden paths inside it covered', () => {
    const data = userData();
    const home = join(data, 'kernel', 'home');
    const bot = join(home, 'bot-workspace', 'b1');
    mkdirSync(bot, { recursive: true });
    mkdirSync(join(home, 'dsh'));
    writeFileSync(join(home, 'sessions.json'), '[]');
    writeFileSync(join(bot, 'sessions.json'), 'a bot file of the same name');
    const hidden = [data, home, join(home, 'sessions.json'), join(home, 'dsh'), join(home, 'bot-workspace'), join(bot, 'sessions.json'), '/usr/share/doc'];
    const marks = mountMarks({ cwd: bot, network: false, scope: { roots: [{ path: bot, writable: true }], hidden } }, { HOME: fx.folders.root });
    const mine = marks.filter((m) => m.path.startsWith(fx.folders.root));
    // The fixture lives in /tmp, which the command sees as an empty folder of its own.
    expect(mine).toEqual([
      { path: bot, kind: 'write' },
      { path: join(bot, 'sessions.json'), kind: 'hide' },
    ]);
    expect(marks).toContainEqual({ path: '/tmp', kind: 'scratch' });
    expect(marks).toContainEqual({ path: '/usr/share/doc', kind: 'hide' });
  });

  test('a writable root where the shell’s files could be created is read-only at its top, its other entries writable', () => {
    const home = fx.folders.home;
    mkdirSync(join(home, 'drawings'));
    writeFileSync(join(home, 'plan.md'), '');
    writeFileSync(join(home, 'sessions.json'), '[]');
    const hidden = [join(home, 'sessions.json'), join(home, 'byok-models.json')];
    const marks = mountMarks({ cwd: home, network: false, scope: { roots: [{ path: home, writable: true }], hidden } }, { HOME: fx.folders.root });
    expect(marks.filter((m) => m.path.startsWith(home))).toEqual([
      { path: home, kind: 'read' },
      { path: join(home, 'drawings'), kind: 'write' },
      { path: join(home, 'plan.md'), kind: 'write' },
      { path: join(home, 'sessions.json'), kind: 'hide' },
    ]);
  });

  test('the macOS profile closes the network, the keychain and other processes, and the hidden paths except the roots inside them', () => {
    const data = userData();
    const root = join(data, 'work');
    mkdirSync(root);
    const profile = macosProfile({ cwd: root, network: false, scope: { roots: [{ path: root, writable: true }], hidden: [data] } }, { HOME: fx.folders.root });
    expect(profile).toContain('(deny network*)');
    expect(profile).toContain('(deny process-info* (target others))');
    expect(profile).toContain('com.apple.SecurityServer');
    expect(profile).toContain(
      `(deny file-read* file-write* (require-all (subpath ${JSON.stringify(data)}) (require-not (require-any (subpath ${JSON.stringify(root)})))))`,
    );
    expect(profile).toMatch(new RegExp(`\\(deny file-write\\* \\(require-not \\(require-any \\(subpath ${JSON.stringify(root).replace(/[/\\]/g, '\\$&')}\\)`));
  });
});
