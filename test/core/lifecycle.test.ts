/*
 * Follows a quit from its trigger to the exit code. A host request, a signal, the last window
 * closing or a direct call starts one shared quit, which runs the registered steps beside the
 * closing browser, then the final steps, then the host's exit. A second signal or the time limit
 * takes the short way instead: it forces the end and exits through the process port. The fakes
 * record both kinds of exit separately, so a test can tell which way was taken.
 */
import { expect, test } from 'vitest';
import { createLifecycle, type LifecycleDeps, type ProcessPort, type QuitSignal } from '../../src/core/lifecycle';
import { createMemoryHost } from '../../src/host/memory/memory-host';

/** The process as the lifecycle sees it: signals a test sends, and the codes of ends at once. */
function fakeProcess() {
  const listeners = new Map<QuitSignal, () => void>();
  const exits: number[] = [];
  const port: ProcessPort = {
    onSignal: (signal, listener) => void listeners.set(signal, listener),
    // Only records the code and returns, unlike a real exit. Code after it goes on running, which
    // is how a later second exit would show up.
    exit: (code) => void exits.push(code),
  };
  return { port, exits, send: (signal: QuitSignal) => listeners.get(signal)?.() };
}

/** A promise a test settles by hand, to hold a step of the quit open. */
function gate() {
  // The empty function is a placeholder for the type checker. A promise runs its executor at once,
  // so open is already the real resolver when it is returned.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a quit has gone as far as
 * it can before the next check.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(overrides: Partial<LifecycleDeps> = {}) {
  const host = createMemoryHost();
  const proc = fakeProcess();
  const steps: string[] = [];
  const browser = gate();
  let forced = 0;
  const lifecycle = createLifecycle({
    host,
    unattended: false,
    log: () => {},
    process: proc.port,
    closeBrowser: async () => {
      steps.push('browser closing');
      await browser.opened;
      steps.push('browser closed');
    },
    forceEnd: () => void (forced += 1),
    ...overrides,
  });
  // forced is handed out as a function because a plain number would be copied and stay at 0.
  return { host, proc, steps, browser, lifecycle, forced: () => forced };
}

test('a quit stops everything in reverse order, each awaited, beside the browser; then releases, then exits 0 once', async () => {
  const { host, steps, browser, lifecycle } = setUp();
  const kernel = gate();
  // The two kinds of step run in different orders. The onQuit steps go from last to first, so
  // timer loop, kernels, history; the onQuitEnd steps keep their order, so helpers come before the
  // lock.
  lifecycle.onQuitEnd(() => void steps.push('helpers ended'));
  lifecycle.onQuitEnd(() => void steps.push('lock released'));
  lifecycle.onQuit(() => void steps.push('history folded'));
  lifecycle.onQuit(async () => {
    steps.push('kernels stopping');
    await kernel.opened;
    // A step that fails must not stop the quit: the history step is still expected to run after
    // this one.
    throw new Error('already gone');
  });
  lifecycle.onQuit(() => void steps.push('timer loop stopped'));

  // False tells the host not to end yet, because the steps are asynchronous and still have to be
  // awaited.
  expect(host.requestQuit()).toBe(false);
  expect(lifecycle.quitting).toBe(true);
  await tick();
  expect(steps).toEqual(['browser closing', 'timer loop stopped', 'kernels stopping']);
  // Another quit request (the menu again, the window closing) joins the quit under way.
  expect(host.requestQuit()).toBe(false);
  kernel.open();
  await tick();
  expect(steps.at(-1)).toBe('history folded');
  // The registered steps are done by now, but the browser is still held open, so neither the final
  // steps nor the exit may have happened.
  expect(host.exitCodes).toEqual([]);
  browser.open();
  // Joins the quit already under way instead of starting another, which is why a single exit code
  // is expected below.
  await lifecycle.quit();
  expect(steps.slice(-3)).toEqual(['browser closed', 'helpers ended', 'lock released']);
  expect(host.exitCodes).toEqual([0]);
});

test.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s runs the same quit as closing the window', async (signal) => {
  const { host, proc, steps, browser, lifecycle, forced } = setUp();
  lifecycle.onQuit(() => void steps.push('kernels stopped'));
  proc.send(signal);
  expect(lifecycle.quitting).toBe(true);
  browser.open();
  await lifecycle.quit();
  expect(steps).toEqual(['browser closing', 'kernels stopped', 'browser closed']);
  expect(host.exitCodes).toEqual([0]);
  expect(proc.exits).toEqual([]);
  expect(forced()).toBe(0);
});

// The second signal decides the code, by the usual rule of 128 plus the signal number: 2 gives
// 130, 15 gives 143 and 1 gives 129.
test.each([
  ['SIGINT', 'SIGINT', 130],
  ['SIGTERM', 'SIGINT', 130],
  ['SIGINT', 'SIGTERM', 143],
  ['SIGHUP', 'SIGHUP', 129],
] as const)('%s, then %s during the quit, ends the process at once', async (first, second, code) => {
  const { host, proc, browser, lifecycle, forced } = setUp();
  proc.send(first);
  await tick();
  proc.send(second);
  expect(forced()).toBe(1);
  expect(proc.exits).toEqual([code]);
  // The quit that was cut short does not exit a second time when its steps finish after all.
  browser.open();
  await lifecycle.quit();
  expect(host.exitCodes).toEqual([]);
});

test('a quit that takes longer than its limit ends the process at once', async () => {
  const { host, proc, lifecycle, forced } = setUp({ limitMs: 30 });
  // This promise never settles, and the browser gate is not opened either, so only the 30 ms limit
  // can end the quit. The test waits 60 ms and expects code 1 from the process port.
  lifecycle.onQuit(() => new Promise(() => {}));
  proc.send('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 60));
  expect(forced()).toBe(1);
  expect(proc.exits).toEqual([1]);
  expect(host.exitCodes).toEqual([]);
});

test('a diagnostic run ends through the same quit with its own exit code', async () => {
  const { host, steps, browser, lifecycle } = setUp({ unattended: true });
  lifecycle.onQuit(() => void steps.push('kernels stopped'));
  browser.open();
  await lifecycle.quit(3);
  expect(steps).toEqual(['browser closing', 'kernels stopped', 'browser closed']);
  expect(host.exitCodes).toEqual([3]);
});

// The host has just this one window, so closing it closes the last one. An unattended run must
// survive that and end by its own call to quit.
test.each([false, true])('closing the last window quits unless the run is unattended (%s)', (unattended) => {
  const { host, lifecycle } = setUp({ unattended });
  host
    .createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      resizable: true,
      maximizable: true,
      title: 'ZARN',
      backgroundColor: '#000',
      pageBridge: '',
    })
    .close();
  expect(lifecycle.quitting).toBe(!unattended);
});
