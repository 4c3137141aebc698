/*
 * Checks the scripted smoke run: sign-in, a chat turn, a scheduled task, the screenshot and the
 * exit code, with fakes in place of the real shell and browser. The chat and schedule cases mostly
 * use a memory window that records page actions, then feed in agent events or task lists by hand
 * once the expected actions have appeared. The runSmoke cases pass ready-made steps and look at
 * the printed lines, the exit code and the image files. Timeouts and poll intervals are short, so
 * a wait that should fail does so quickly.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { PAGE_EVENTS } from '../../src/core/gateway';
import { runSmoke, smokeOptions } from '../../src/core/smoke';
import { resultsPanelSteps, runSmokeChat, smokeChatSteps, tapAgentEvents, turnEndMarks, type SmokeChatOutcome } from '../../src/core/smoke-chat';
import { smokeBrowserSignIn, smokeSignIn } from '../../src/core/smoke-login';
import { RECEIPT_MARK, runSmokeSchedule, type SmokeScheduleOutcome } from '../../src/core/smoke-schedule';
import type { PageAction } from '../../src/host/host';
import { createMemoryHost, type MemoryWindow } from '../../src/host/memory/memory-host';

/**
 * Makes a window on a fresh host, so its list of recorded actions starts empty. The cast exposes
 * that list, which the tests compare with the expected steps.
 */
function memoryWindow(): MemoryWindow {
  const host = createMemoryHost();
  return host.createWindow({
    width: 1480,
    height: 960,
    minWidth: 1080,
    minHeight: 720,
    resizable: true,
    maximizable: true,
    title: 'ZARN',
    backgroundColor: '#000',
    pageBridge: '/p.js',
  }) as MemoryWindow;
}

describe('the smoke chat', () => {
  test('starts a new task, types the prompt into the composer, sends it, and answers how the turn it started ended', async () => {
    const window = memoryWindow();
    const sent: unknown[] = [];
    const tap = tapAgentEvents((channel, value) => sent.push([channel, value]));
    const chat = runSmokeChat({ window, events: tap, prompt: '写一个文件', timeoutMs: 5_000 });
    // Five actions are all the steps of a chat without a named model. Waiting for them matters: a
    // turn started before the prompt was sent must not be taken for the chat's own, so events are
    // broadcast only from here on.
    await vi.waitFor(() => expect(window.actions).toHaveLength(5));
    // Another task's end and other channels do not count; the first turn started after sending does.
    tap.broadcast(PAGE_EVENTS.agentEvent, { kind: 'turn-completed', taskId: 'task-old', status: 'completed' });
    tap.broadcast(PAGE_EVENTS.runEvent, { kind: 'turn-started', taskId: 'task-run' });
    tap.broadcast(PAGE_EVENTS.agentEvent, { kind: 'turn-started', taskId: 'task-new', turnId: 'task-new-1' });
    tap.broadcast(PAGE_EVENTS.agentEvent, { kind: 'turn-completed', taskId: 'task-new', turnId: 'task-new-1', status: 'interrupted' });
    // An interrupted turn is still a result and resolves with its status; the chat rejects only
    // when it could not be followed to an end.
    await expect(chat).resolves.toEqual({ status: 'interrupted', taskId: 'task-new' });
    expect(window.actions).toEqual([...smokeChatSteps('写一个文件'), ...turnEndMarks('task-new-1')]);
    expect(window.actions[0]).toEqual({ kind: 'click', selector: '[data-zarn-new-task]' });
    expect(window.actions[3]).toEqual({ kind: 'fill', selector: '[data-zarn-composer] textarea', value: '写一个文件' });
    // The screenshot waits for this turn's own end label and for the live status line to go.
    expect(turnEndMarks('task-new-1')).toEqual([
      { kind: 'wait', selector: '[data-turn-id="task-new-1"] .turn-foot .done-label', attached: true },
      { kind: 'wait', selector: '[data-zarn-live-status][hidden]', attached: true },
    ]);
    // The windows still get every event.
    expect(sent).toHaveLength(4);
  });

  test('a model the picker does not offer fails naming the model and its setting; another missing element fails as it is', async () => {
    // A window in which just one element is missing: the click on the given text throws, and the
    // other steps succeed at once.
    const missing = (text: string) => ({
      act: async (step: PageAction) => {
        if (step.kind === 'click' && step.text === text) throw new Error('locator.click: Timeout 20000ms exceeded.');
      },
    });
    const tap = tapAgentEvents(() => undefined);
    await expect(runSmokeChat({ window: missing('不存在的模型'), events: tap, prompt: 'x', model: '不存在的模型' })).rejects.toThrow(
      'SMOKE_MODEL_UNAVAILABLE: the composer\'s model picker offers no model named "不存在的模型" (ZARN_SMOKE_MODEL)',
    );
    // The missing element here is not the named model's entry, so the original click error must
    // come through without being renamed to a model problem.
    await expect(runSmokeChat({ window: missing('自动批准'), events: tap, prompt: 'x', model: 'm1' })).rejects.toThrow('locator.click: Timeout');
  });

  // Each row gives the turn's status, whether its archive has files, and whether the panel is then
  // opened. Only a completed turn with files opens it.
  test.each([
    ['completed', true, true],
    ['completed', false, false],
    ['failed', true, false],
  ] as const)('a %s turn whose archive has files: %s — the results panel is opened on them: %s', async (status, files, opened) => {
    const window = memoryWindow();
    const tap = tapAgentEvents(() => {});
    const asked: string[] = [];
    // The comma expression notes which task was asked about and then returns whether it has files.
    const delivered = (taskId: string) => (asked.push(taskId), files);
    const chat = runSmokeChat({ window, events: tap, prompt: 'x', timeoutMs: 5_000, delivered });
    await vi.waitFor(() => expect(window.actions).toHaveLength(5));
    tap.broadcast(PAGE_EVENTS.agentEvent, { kind: 'turn-started', taskId: 'task-1', turnId: 'task-1-1' });
    tap.broadcast(PAGE_EVENTS.agentEvent, { kind: 'turn-completed', taskId: 'task-1', turnId: 'task-1-1', status });
    await expect(chat).resolves.toEqual({ status, taskId: 'task-1' });
    // The panel is opened only after the marks of the turn's end have been waited for.
    expect(window.actions).toEqual([...smokeChatSteps('x'), ...turnEndMarks('task-1-1'), ...(opened ? resultsPanelSteps() : [])]);
    // A failed turn must not even cause the question whether files were delivered.
    expect(asked).toEqual(status === 'completed' ? ['task-1'] : []);
  });

  test("a named model is chosen in the composer's picker before the prompt", () => {
    // Naming a model puts two clicks, the picker and the entry with that text, between the new
    // task and the prompt.
    expect(smokeChatSteps('x', '我的模型').slice(0, 3)).toEqual([
      { kind: 'click', selector: '[data-zarn-new-task]' },
      { kind: 'click', selector: '[data-zarn-model-trigger]' },
      { kind: 'click', selector: '[role="menuitemradio"]', text: '我的模型' },
    ]);
  });

  test('a turn that never ends is "SMOKE_CHAT_TIMEOUT"', async () => {
    const window = memoryWindow();
    const tap = tapAgentEvents(() => {});
    const chat = runSmokeChat({ window, events: tap, prompt: 'x', timeoutMs: 50 });
    await vi.waitFor(() => expect(window.actions).toHaveLength(5));
    // The turn does start, so what is missing when the 50 ms run out is its end.
    tap.broadcast(PAGE_EVENTS.agentEvent, { kind: 'turn-started', taskId: 'task-1', turnId: 'task-1-1' });
    await expect(chat).rejects.toThrow('SMOKE_CHAT_TIMEOUT');
  });

  test("a closed window fails the chat with the host's reason", async () => {
    const window = memoryWindow();
    // Closed before the chat begins, so the page steps fail and the host's own reason must come
    // out rather than a timeout.
    window.close();
    await expect(runSmokeChat({ window, events: tapAgentEvents(() => {}), prompt: 'x', timeoutMs: 50 })).rejects.toThrow('WINDOW_CLOSED');
  });
});

describe('the smoke scheduled task', () => {
  // Built in local time because a datetime-local field holds local time. Months count from zero,
  // so 2 is March, and the 42 seconds are dropped in the form: 17:30:42 becomes 17:30.
  const NOW = new Date(2031, 2, 7, 17, 30, 42).getTime();

  test('fills the schedules form with a task due this minute and answers the receipt of the task it made', async () => {
    const window = memoryWindow();
    // An older task with the same prompt and a completed receipt. It was created five seconds
    // before the run began, so it must not be mistaken for the new one.
    let tasks: Array<Record<string, unknown>> = [{ id: 'old', prompt: '看图', createdAt: NOW - 5_000, receipts: [{ status: 'completed' }] }];
    // The task list is read through a function, so reassigning the variable changes what the next
    // poll sees. The form gets the prompt with its spaces, yet the task whose prompt has none must
    // still be recognized.
    const run = runSmokeSchedule({ window, tasks: () => tasks, prompt: ' 看图 ', now: () => NOW, pollMs: 5, timeoutMs: 5_000 });
    await vi.waitFor(() => expect(window.actions).toHaveLength(6));
    expect(window.actions).toContainEqual({ kind: 'fill', selector: '.schedule-form input[type="datetime-local"]', value: '2031-03-07T17:30' });
    expect(window.actions).toContainEqual({ kind: 'fill', selector: '.schedule-form textarea', value: ' 看图 ' });
    // Queued without a receipt yet, then run and failed.
    tasks = [...tasks, { id: 'sched-new', prompt: '看图', createdAt: NOW + 10 }];
    // At a poll every 5 ms, this leaves time for several looks at a task without a receipt, which
    // must not end the wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    tasks = [tasks[0], { ...tasks[1], receipts: [{ status: 'failed', error: 'WORKSPACE_ACCESS_REQUIRED' }] }];
    await expect(run).resolves.toEqual({ status: 'failed', taskId: 'sched-new', error: 'WORKSPACE_ACCESS_REQUIRED' });
    // Waiting for the receipt on the page comes last, once the task list has shown the outcome.
    expect(window.actions.at(-1)).toEqual(RECEIPT_MARK);
  });

  test('no receipt in time is "SMOKE_SCHEDULE_TIMEOUT"', async () => {
    let now = NOW;
    // The fake clock moves one second each time it is read, so ten seconds run out after about ten
    // reads, with almost no real waiting.
    const run = runSmokeSchedule({ window: memoryWindow(), tasks: () => [], prompt: 'x', now: () => (now += 1_000), pollMs: 1, timeoutMs: 10_000 });
    await expect(run).rejects.toThrow('SMOKE_SCHEDULE_TIMEOUT');
  });
});

describe('the smoke sign-in', () => {
  test('a completion that never comes ends in "SMOKE_LOGIN_TIMEOUT" and closes the sign-in window', async () => {
    let open = false;
    // The void operator discards the value of the assignment, so these functions return nothing.
    // The window stays open until something closes it, which lets the last check prove that the
    // timeout does.
    const signInWindow = { open: async () => void (open = true), isOpen: () => open, close: () => void (open = false) };
    await expect(smokeSignIn({ signInWindow, scope: { accountId: 'local-user' }, timeoutMs: 60, pollMs: 10 })).rejects.toThrow('SMOKE_LOGIN_TIMEOUT');
    expect(open).toBe(false);
  });

  test('ends once the window has closed with an account adopted', async () => {
    const scope = { accountId: 'local-user' };
    let open = false;
    const signInWindow = {
      open: async () => {
        open = true;
        // The account is set before the window counts as closed, so the poll that sees it closed
        // also finds the new account. Both are changed from outside, and the sign-in has to read
        // them afresh at each poll.
        setTimeout(() => {
          scope.accountId = 'dev-lin';
          open = false;
        }, 30);
      },
      isOpen: () => open,
      close: () => void (open = false),
    };
    await expect(smokeSignIn({ signInWindow, scope, timeoutMs: 2_000, pollMs: 10 })).resolves.toBeUndefined();
  });
});

describe('the smoke browser sign-in', () => {
  // Stands in for the login service. An undefined outcome means that no redemption has arrived
  // yet, while a promise carries whether it succeeded.
  const login = (outcome: () => Promise<boolean> | undefined) => ({ startBrowserLogin: vi.fn(async () => ({ challenge: 'c' })), lastRedemption: outcome });

  test('waits for the redemption the system browser brought and ends with it', async () => {
    let outcome: Promise<boolean> | undefined;
    const signIn = login(() => outcome);
    // The redemption appears only after 30 ms, so the first polls find nothing and must go on.
    setTimeout(() => (outcome = Promise.resolve(true)), 30);
    await expect(smokeBrowserSignIn({ login: signIn, timeoutMs: 2_000, pollMs: 5 })).resolves.toBeUndefined();
    expect(signIn.startBrowserLogin).toHaveBeenCalledOnce();
  });

  // A redemption that answers false ends the wait with a failure; none at all lets the time run
  // out. The two codes tell these cases apart.
  test.each([
    ['a redemption that failed', () => Promise.resolve(false), 'SMOKE_LOGIN_FAILED'],
    ['no ticket at all', () => undefined, 'SMOKE_LOGIN_TIMEOUT'],
  ])('%s ends in %s', async (_label, outcome, code) => {
    await expect(smokeBrowserSignIn({ login: login(outcome), timeoutMs: 40, pollMs: 5 })).rejects.toThrow(code);
  });
});

describe('the smoke run', () => {
  // Starts a run with a fresh output folder and returns its exit code as a promise still to be
  // awaited. The optional steps come from the argument, and a step left out is not run. Printed
  // lines and log lines are collected separately because some outcomes must appear in both.
  function run(extra: { signIn?: () => Promise<void>; chat?: () => Promise<SmokeChatOutcome>; schedule?: () => Promise<SmokeScheduleOutcome> }) {
    const window = memoryWindow();
    const outDir = mkdtempSync(join(tmpdir(), 'zarn-smoke-unit-'));
    const lines: string[] = [];
    const logged: string[] = [];
    const code = runSmoke({
      boot: { boot: async () => window },
      serveUi: async () => ({ status: 200 }),
      surfaceUrl: () => 'zarn-app://p-1/index.html',
      outDir,
      log: (line) => logged.push(line),
      write: (line) => lines.push(line),
      ...extra,
    });
    return { code, lines, logged, outDir };
  }
  // Counts a folder that does not exist as one without screenshots.
  const shots = (outDir: string) => (existsSync(outDir) ? readdirSync(outDir).filter((name) => name.endsWith('.png')) : []);

  // Only a completed chat gives exit code 0. The screenshot is taken for the other outcomes too,
  // and its line comes before the outcome, which is also written to the log.
  test.each([
    ['completed', 0],
    ['failed', 1],
    ['interrupted', 1],
  ] as const)('a chat that %s: the screenshot line, then the outcome line; exit code %i', async (status, exit) => {
    const { code, lines, logged, outDir } = run({ chat: async () => ({ status, taskId: 'task-9' }) });
    expect(await code).toBe(exit);
    expect(lines).toEqual([expect.stringMatching(/^smoke screenshot: .+\.png$/), `smoke chat: ${status} task-9`]);
    expect(logged).toContain(`smoke chat: ${status} task-9`);
    expect(shots(outDir)).toHaveLength(1);
  });

  // A chat that rejects differs from one that ends badly: there is no outcome line, only the
  // reason, but the picture of the page is still kept.
  test('a chat that did not run still leaves its screenshot, then fails with the reason', async () => {
    const { code, lines, outDir } = run({ chat: async () => Promise.reject(new Error('SMOKE_CHAT_TIMEOUT')) });
    expect(await code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^smoke screenshot: /), 'smoke failed: chat did not run: SMOKE_CHAT_TIMEOUT']);
    expect(shots(outDir)).toHaveLength(1);
  });

  test('a sign-in that did not complete fails before the chat and the screenshot', async () => {
    const chat = vi.fn(async () => ({ status: 'completed' as const, taskId: 't' }));
    // Sign-in is the first step, and its failure ends the run at once, leaving a single line and
    // no image.
    const { code, lines, outDir } = run({ signIn: async () => Promise.reject(new Error('SMOKE_LOGIN_TIMEOUT')), chat });
    expect(await code).toBe(1);
    expect(lines).toEqual(['smoke failed: sign-in did not complete: SMOKE_LOGIN_TIMEOUT']);
    expect(chat).not.toHaveBeenCalled();
    expect(shots(outDir)).toEqual([]);
  });

  test.each([
    ['completed', 0],
    ['failed', 1],
  ] as const)('a scheduled run whose receipt says %s: its line after the chat; exit code %i', async (status, exit) => {
    // The chat succeeds in both rows, so the exit code depends on the schedule alone. An error,
    // when there is one, is added after the task id.
    const { code, lines } = run({
      chat: async () => ({ status: 'completed', taskId: 'task-9' }),
      schedule: async () => ({ status, taskId: 'sched-1', ...(status === 'failed' ? { error: 'QUEUE_TIMEOUT' } : {}) }),
    });
    expect(await code).toBe(exit);
    expect(lines).toEqual([
      expect.stringMatching(/^smoke screenshot: /),
      'smoke chat: completed task-9',
      status === 'failed' ? 'smoke schedule: failed sched-1 QUEUE_TIMEOUT' : 'smoke schedule: completed sched-1',
    ]);
  });

  test('a scheduled task that never leaves a receipt fails with the reason after the screenshot', async () => {
    // No chat is passed here, so the failure line directly follows the screenshot line.
    const { code, lines } = run({ schedule: async () => Promise.reject(new Error('SMOKE_SCHEDULE_TIMEOUT')) });
    expect(await code).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^smoke screenshot: /), 'smoke failed: scheduled task did not run: SMOKE_SCHEDULE_TIMEOUT']);
  });

  // Values are trimmed, and a blank prompt counts as unset. '1' selects the sign-in window and
  // 'browser' the system browser; 'yes' selects neither. A model without a chat prompt is dropped,
  // so the fourth row yields no options at all.
  test.each([
    [{}, {}],
    [
      { ZARN_SMOKE_LOGIN: '1', ZARN_SMOKE_CHAT: '  你好 ' },
      { login: 'window', chatPrompt: '你好' },
    ],
    [
      { ZARN_SMOKE_LOGIN: 'browser', ZARN_SMOKE_CHAT: '你好', ZARN_SMOKE_MODEL: ' 我的模型 ' },
      { login: 'browser', chatPrompt: '你好', model: '我的模型' },
    ],
    [{ ZARN_SMOKE_LOGIN: 'yes', ZARN_SMOKE_CHAT: '   ', ZARN_SMOKE_MODEL: 'm' }, {}],
    [{ ZARN_SMOKE_SCHEDULE: ' 整理今天的图纸 ' }, { schedulePrompt: '整理今天的图纸' }],
  ])('settings %j', (env, expected) => {
    expect(smokeOptions(env)).toEqual(expected);
  });
});
