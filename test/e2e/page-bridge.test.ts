/*
 * Runs the agent page in a real browser shell and checks what passes between page and main process
 * in both directions: calls that reach operation handlers, events that reach page listeners, and
 * requests answered by the fetch bridge or the scheme. The first group shares one shell, one page
 * and two logs, and its tests run in order; listeners and toasts of one test can still be there in
 * the next. Its last two tests stop the page clock and switch the account, so they have to stay at
 * the end. The second group starts a fresh shell for the menu and for the cookies of the default
 * session.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_VERSION } from '../../src/core/config';
import { PAGE_EVENTS, PAGE_MESSAGES } from '../../src/core/gateway';
import { OPERATIONS, type OperationName } from '../../src/core/operations';
import { eventually, saveScreenshot, startBrowserShell, type BrowserShell } from '../support/browser-shell';
import { REPO_ROOT } from '../support/browser-pages';

/**
 * One entry per call, in order of arrival, so comparing a whole log checks the number and order of
 * calls as well as their arguments.
 */
type Calls = Array<{ channel: string; args: unknown[] }>;

describe('the page bridge, fetch bridge and guards on the agent surface', () => {
  let shell: BrowserShell;
  // Tests empty this with length = 0 instead of assigning a new array, because the handlers
  // registered below hold on to this very one.
  const calls: Calls = [];
  // Page messages are logged apart from operations. This log is not emptied between tests; the
  // toast test expects its single entry.
  const messages: Calls = [];

  beforeAll(async () => {
    shell = await startBrowserShell({ account: 'u1' });
    // Every operation nobody else owns here records its call and echoes a marker.
    for (const name of OPERATIONS) {
      // Operations the shell already handles keep their own handler; the recorder fills only the
      // gaps.
      if (shell.table.handler(name)) continue;
      shell.table.register(name as OperationName, (args) => {
        // Recorded before the special cases below, so that a listHistory call which then throws is
        // still counted.
        calls.push({ channel: name, args: [...args] });
        // A profile in place of the echo marker. Its id matches the shell's account, which lets
        // the selection of 'u1' succeed further down.
        if (name === 'snapshot') return { profile: { id: 'u1', name: 'ZARN', revision: 1 } };
        // Fails on purpose, so that a test can follow an error code from a handler to the page.
        if (name === 'listHistory') throw new Error('HISTORY_UNAVAILABLE');
        return { echoed: name };
      });
    }
    // The decision on a mandate arrives as a message, not as an operation, and so needs its own
    // recorder.
    shell.gateway.handleMessage(PAGE_MESSAGES.mandateDecision, (args) => void messages.push({ channel: PAGE_MESSAGES.mandateDecision, args: [...args] }));
  });
  afterAll(async () => {
    await shell?.close();
  });

  // Runs a piece of source text inside the page with chat bound to the page API. The text has to
  // contain its own return, and it sees nothing of the test's variables. Each call is a function
  // of its own, so whatever must last until the next call is put on window. The shell is looked up
  // when run is called, after the setup has filled it.
  const run = <T>(fn: string): Promise<T> => shell.page.evaluate(`(async () => { const chat = window.zarnLocalChat; ${fn} })()`) as Promise<T>;

  test('the binding is gone and zarnLocalChat cannot be replaced or changed', async () => {
    // Tries to replace, change, redefine and delete the API, then looks at what is left. The
    // attempts are returned but not compared, since a write to a frozen object can also fail
    // without throwing; the state afterwards is what counts. snapshotIsNative is true when the
    // source of snapshot contains the planted word, so false is the passing value. driverGlobals
    // skips names starting with GPU or XR, because browser interfaces such as XRWebGLBinding
    // contain the searched word too.
    const facts = await run<Record<string, unknown>>(`
      const attempts = {};
      try { window.zarnLocalChat = {}; } catch (e) { attempts.assign = e.constructor.name; }
      try { 'use strict'; chat.snapshot = () => 'fake'; } catch (e) { attempts.member = e.constructor.name; }
      try { chat.execution.send = () => 'fake'; } catch (e) { attempts.nested = e.constructor.name; }
      try { Object.defineProperty(window, 'zarnLocalChat', { value: {} }); } catch (e) { attempts.define = e.constructor.name; }
      try { delete window.zarnLocalChat; } catch (e) { attempts.remove = e.constructor.name; }
      return {
        attempts,
        same: window.zarnLocalChat === chat,
        frozen: Object.isFrozen(chat) && Object.isFrozen(chat.execution) && Object.isFrozen(chat.profiles),
        binding: typeof window.__zarnHostBinding,
        userAgent: navigator.userAgent,
        driverGlobals: Object.getOwnPropertyNames(window).filter((k) => /binding|playwright/i.test(k) && !/^(GPU|XR)/.test(k)),
        snapshotIsNative: String(chat.snapshot).includes('fake'),
        groups: Object.keys(chat).filter((k) => typeof chat[k] === 'object').sort(),
      };
    `);
    expect(facts).toMatchObject({ same: true, frozen: true, binding: 'undefined', driverGlobals: [], snapshotIsNative: false });
    // The browser's version may change freely, but the app's own token must come last with exactly
    // this version.
    expect(facts.userAgent).toMatch(/ Chrome\/[\d.]+ Safari\/[\d.]+ zarnDesktop\/0\.14\.0$/);
    expect(facts.groups).toEqual([
      'artifacts',
      'execution',
      'general',
      'proactiveInbox',
      'product',
      'profiles',
      'queue',
      'responsibilities',
      'resultsHistory',
      'windowChrome',
    ]);
  });

  test('every member and group of the page API is there, and nothing else', async () => {
    // Turns the API into plain data: a function becomes the word 'function', a group becomes the
    // sorted list of its member names.
    const shape = await run<Record<string, string[] | 'function'>>(`
      const out = {};
      for (const [key, value] of Object.entries(chat)) out[key] = typeof value === 'function' ? 'function' : Object.keys(value).sort();
      return out;
    `);
    // The lists inside the groups must be in sorted order, as the page sorts its side before the
    // comparison. The order of the groups, and of the members below, does not matter because they
    // become object keys.
    const groups: Record<string, string[]> = {
      queue: ['act', 'create', 'list'],
      responsibilities: ['act', 'create', 'list', 'preview'],
      proactiveInbox: ['classify', 'ingest', 'list'],
      resultsHistory: ['listHistory', 'readHistory'],
      artifacts: ['action', 'artifacts', 'read'],
      product: ['invoke', 'onEvent'],
      profiles: ['claim', 'list', 'select', 'useLocal'],
      execution: [
        'activeRun',
        'chooseAttachments',
        'chooseWorkspace',
        'enqueue',
        'importAttachment',
        'instructions',
        'listModels',
        'onAgentEvent',
        'onDesignEmbed',
        'onRunEvent',
        'releaseAttachments',
        'removeModel',
        'resume',
        'saveModel',
        'send',
        'steer',
        'stop',
      ],
      windowChrome: ['setTheme'],
      general: ['read', 'save'],
    };
    const members = [
      'workspaceResults',
      'resultsTasks',
      'resultsResumeInfo',
      'resultsBrowser',
      'resultFiles',
      'snapshot',
      'createProfile',
      'newTask',
      'listHistory',
      'readHistory',
      'onProfileChanged',
      'onDesignEmbed',
      'navigate',
      'startBrowserLogin',
      'signOut',
      'closeWindow',
      'checkForUpdates',
      'installUpdate',
      'openExternal',
      'setAgentMode',
      'optimizePrompt',
      'optimizeInfo',
      'approvals',
      'approval',
      'setPermission',
      'authState',
      'software',
      'toolConnection',
      'listProjects',
      'createProject',
      'deleteProject',
      'projectSnapshot',
      'restoreTask',
      'historySearch',
      'memory',
      'prepareModel',
    ];
    // Both lists are merged into one expected object, so an added member fails just as a lost one
    // does. A change to the page API has to be entered here.
    expect(shape).toEqual({ ...groups, ...Object.fromEntries(members.map((name) => [name, 'function'])) });
    // The toast function is a global beside zarnLocalChat, not a member of it.
    expect(await run('return typeof window.zarnToast;')).toBe('function');
  });

  // Each row gives a page call, the operation it arrives at and the arguments found there. The
  // names need not match: proactiveInbox.list() arrives at responsibilities as ['inbox']. Some
  // arguments are regrouped, as when createProject turns four positions into one object. Others
  // are filled in, as setAgentMode() becomes 'standard', or dropped, as the address given to
  // installUpdate is. An unused place is kept as undefined, so the 20 of
  // resultsHistory.listHistory(20) stays third.
  test.each([
    ['chat.queue.act("q1", "cancel")', 'queue', ['q1', 'cancel']],
    ['chat.queue.create({ a: 1 }, "r1")', 'queue', ['create', { a: 1 }, 'r1']],
    ['chat.proactiveInbox.list()', 'responsibilities', ['inbox']],
    ['chat.responsibilities.act("g1", 3, "pause")', 'responsibilities', ['act', 'g1', 3, 'pause']],
    ['chat.resultsHistory.listHistory(20)', 'resultsHistory', ['list', undefined, 20]],
    ['chat.artifacts.action("t1", "a.md", "open")', 'resultFiles', ['open', { taskId: 't1' }, { path: 'a.md' }]],
    ['chat.createProject("u1", "me", "p1", "Villa")', 'createProject', [{ owner: 'u1', actor: 'me', id: 'p1', name: 'Villa' }]],
    ['chat.memory("read", ["p1"])', 'memory', ['read', ['p1']]],
    ['chat.setAgentMode()', 'setAgentMode', ['standard']],
    ['chat.setPermission()', 'setPermission', ['request']],
    ['chat.installUpdate("https://ignored")', 'installUpdate', []],
    ['chat.execution.steer("faster", { requestId: "s1" })', 'steer', ['faster', { requestId: 's1' }]],
    ['chat.historySearch("villa", ["t1"], 0)', 'historySearch', ['villa', ['t1'], 0]],
  ])('%s sends %s with its arguments', async (expression, channel, args) => {
    calls.length = 0;
    // The marker names the operation that answered, so this checks the way back to the page as
    // well as the way out.
    await expect(run(`return ${expression};`)).resolves.toEqual({ echoed: channel });
    // Exactly one entry: the page call must not cause a second operation on the side.
    expect(calls).toEqual([{ channel, args }]);
  });

  test('the task list asks for the rows the page shows, or for all of them', async () => {
    calls.length = 0;
    // Both calls reject, because the listHistory handler throws; allSettled lets the test go on
    // and compare only what was asked. Without an argument the handler gets an empty list, not a
    // list holding undefined.
    await run(`return Promise.allSettled([chat.listHistory({ limit: 12 }), chat.listHistory()]);`);
    expect(calls).toEqual([
      { channel: 'listHistory', args: [{ limit: 12 }] },
      { channel: 'listHistory', args: [] },
    ]);
  });

  test('errors arrive as rejections carrying the code; local members never reach the main process', async () => {
    calls.length = 0;
    // The helper turns success and failure alike into text, so a rejection does not end the
    // script. The calls are awaited one after another, which fixes the order of both lists.
    const outcomes = await run<string[]>(`
      const code = (p) => p.then((v) => 'ok ' + JSON.stringify(v), (e) => e.message);
      return [
        await code(chat.listHistory()),
        await code(chat.execution.importAttachment()),
        await code(chat.execution.enqueue()),
        await code(chat.profiles.useLocal()),
        await code(chat.profiles.select('someone-else')),
        await code(chat.profiles.select('u1')),
        await code(chat.execution.resume('t9')),
      ];
    `);
    expect(outcomes).toEqual([
      'HISTORY_UNAVAILABLE',
      'USE_ATTACHMENT_BATCH',
      'QUEUE_ACTION_UNAVAILABLE',
      'SIGN_OUT_REQUIRED',
      'ACCOUNT_CHANGED',
      'ok {"id":"u1","name":"ZARN","revision":1}',
      'ok {"taskId":"t9","workspace":""}',
    ]);
    // Seven page calls leave four entries: the failed listHistory, then snapshot three times. The
    // refused importAttachment, enqueue and useLocal calls have no operation of their own name in
    // the log. The profile returned for 'u1' is the one the snapshot handler gives.
    expect(calls.map((c) => c.channel)).toEqual(['listHistory', 'snapshot', 'snapshot', 'snapshot']);
  });

  test('bytes sent by the page arrive as bytes', async () => {
    let received: unknown;
    shell.table.registerDesktopMethod('importAttachmentBytes', (_method, args) => {
      // The page passes two arguments, an empty object and the file, so the file is at index 1.
      received = args[1];
      return { ok: true };
    });
    await run(
      `return chat.product.invoke({ kind: 'desktop', method: 'importAttachmentBytes', args: [{}, { name: 'a.bin', bytes: new Uint8Array([7, 8, 9]) }] });`,
    );
    // The bytes must still be a Uint8Array here. Plain JSON would have turned them into an object
    // with the keys 0, 1 and 2.
    expect(received).toEqual({ name: 'a.bin', bytes: new Uint8Array([7, 8, 9]) });
  });

  test('subscriptions get payloads in order and their remover takes away only that listener', async () => {
    // Two listeners on one event and one on another, all writing to a list on window that later
    // calls can read. The remover of the first is kept there too, for use in a separate call.
    await run(`
      window.__seen = [];
      window.__offFirst = chat.execution.onAgentEvent((e) => window.__seen.push(['first', e]));
      chat.execution.onAgentEvent((e) => window.__seen.push(['second', e]));
      chat.onDesignEmbed((e) => window.__seen.push(['design', e]));
    `);
    shell.window.send(PAGE_EVENTS.agentEvent, { type: 'answer', n: 1 });
    shell.window.send(PAGE_EVENTS.designEmbed, { visible: true, url: 'https://zarn.example/design' });
    // Two events make three entries, since the agent event reaches both of its listeners.
    await eventually(
      () => run<unknown[]>('return window.__seen;'),
      (seen) => seen.length === 3,
    );
    await run('window.__offFirst();');
    shell.window.send(PAGE_EVENTS.agentEvent, { type: 'answer', n: 2 });
    // With the first listener gone the next agent event adds one entry instead of two: 3 + 1 = 4.
    const seen = await eventually(
      () => run<unknown[]>('return window.__seen;'),
      (list) => list.length === 4,
    );
    expect(seen).toEqual([
      ['first', { type: 'answer', n: 1 }],
      ['second', { type: 'answer', n: 1 }],
      ['design', { visible: true, url: 'https://zarn.example/design' }],
      ['second', { type: 'answer', n: 2 }],
    ]);
  });

  test('a Design notice that came before a listener subscribed reaches it once it does; other notices do not wait', async () => {
    await run('window.__late = [];');
    // The Design listener of the preceding test is still subscribed, so the notice must be kept
    // for newcomers even when another listener is already in place.
    shell.window.send(PAGE_EVENTS.designEmbed, { visible: true, url: 'https://zarn.example/late' });
    shell.window.send(PAGE_EVENTS.agentEvent, { type: 'early' });
    await eventually(
      () => run<number>('return 1;'),
      () => true,
    );
    // Both events need time to reach the page before the new listeners exist. Without this pause
    // the agent event could arrive after the subscription and land in the list, which the exact
    // comparison below would reject.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await run(`
      chat.onDesignEmbed((e) => window.__late.push(['design', e]));
      chat.execution.onAgentEvent((e) => window.__late.push(['agent', e]));
    `);
    const seen = await eventually(
      () => run<unknown[]>('return window.__late;'),
      (list) => list.length >= 1,
    );
    // The agent event was sent too, yet only the Design notice is here: an agent event that came
    // too early is not replayed.
    expect(seen).toEqual([['design', { visible: true, url: 'https://zarn.example/late' }]]);
  });

  test('a burst of events arrives whole and in order, in far fewer deliveries than events', async () => {
    // Counts deliveries by the flag: the first event of a batch sets it and adds one, the others
    // find it set, and a microtask clears it once the batch is through. Were 300 events to come in
    // three batches, the count would be 3; with a delivery for each event it would be 300.
    await run(`
      window.__burst = [];
      window.__deliveries = 0;
      let open = false;
      chat.execution.onAgentEvent((e) => {
        // Events handed over in one delivery arrive before any microtask runs in between.
        if (!open) {
          open = true;
          window.__deliveries += 1;
          queueMicrotask(() => (open = false));
        }
        window.__burst.push(e.n);
      });
    `);
    // Sent in one go without waiting in between, which is what gives the bridge a chance to gather
    // them.
    for (let n = 0; n < 300; n += 1) shell.window.send(PAGE_EVENTS.agentEvent, { type: 'delta', n });
    const seen = await eventually(
      () => run<number[]>('return window.__burst;'),
      (list) => list.length === 300,
    );
    expect(seen).toEqual(Array.from({ length: 300 }, (_, n) => n));
    // At most 29 deliveries for 300 events means more than ten events in each on average.
    expect(await run<number>('return window.__deliveries;')).toBeLessThan(30);
  });

  test('toasts: scheduled result and failure, mandate approval with its decision, step done with its acknowledgement, sign-in', async () => {
    // The acknowledgement of a finished step must later be the only entry in this log.
    calls.length = 0;
    // A failure is told in the words of the catalogue served beside the agent UI.
    mkdirSync(join(shell.uiRoot, 'i18n'), { recursive: true });
    copyFileSync(join(REPO_ROOT, 'ui', 'src', 'i18n', 'zh-CN.json'), join(shell.uiRoot, 'i18n', 'zh-CN.json'));
    // The four scheduled notices take different forms. Without an error the card reports success,
    // even with no title. With an error it reports a failure, and the kind 'responsibility'
    // changes both the heading and the place the reader is sent to. The notice 'interrupted' turns
    // the failure into a pause.
    shell.window.send(PAGE_EVENTS.scheduledDone, { result: '报告已生成' });
    shell.window.send(PAGE_EVENTS.scheduledDone, { title: '日报', result: '', error: 'QUEUE_TIMEOUT' });
    shell.window.send(PAGE_EVENTS.scheduledDone, { title: '二层深化', result: '', error: 'NATIVE_GOAL_INCOMPLETE', kind: 'responsibility' });
    shell.window.send(PAGE_EVENTS.scheduledDone, { title: '夜间汇总', result: '', error: 'QUEUE_INTERRUPTED', notice: 'interrupted' });
    shell.window.send(PAGE_EVENTS.mandateApproval, { id: 'm1', title: '周报', objective: '每周五整理项目进度' });
    shell.window.send(PAGE_EVENTS.mandateApproval, { id: 'm2', title: '巡检', objective: '检查图纸版本' });
    // This step carries a goal id and a notice id and is acknowledged with both. The next one has
    // neither, so it is shown but not acknowledged.
    shell.window.send(PAGE_EVENTS.mandateStepDone, { title: '周报', result: '第一步完成', goalId: 'g1', noticeId: 'n1', kind: 'responsibility' });
    shell.window.send(PAGE_EVENTS.mandateStepDone, { title: '巡检', result: '无通知编号', kind: 'mandate' });
    shell.window.send(PAGE_EVENTS.loginComplete, { ok: true, user: { id: 'u1' } });
    // One card for each of the nine events sent above.
    const toasts = await eventually(
      () => shell.page.locator('[data-zarn-toast]').evaluateAll((cards) => cards.map((card) => card.textContent)),
      (list) => list.length === 9,
    );
    // The cards stand in the order of sending. Their text content joins heading, body and buttons
    // without spaces, so the last four characters of an approval are the labels of its two
    // buttons.
    expect(toasts).toEqual([
      '定时任务：已完成报告已生成',
      '定时任务失败：日报运行超过了时长限制，已停止。详情见「定时任务」。',
      '长期职责失败：二层深化Agent 没有报告此步骤已完成。详情见「定时任务 → 长期职责」。',
      '定时任务已暂停：夜间汇总程序意外退出，这次运行被中断，已暂停。打开「定时任务」，点「恢复」再运行。',
      '长期委托待批准：周报每周五整理项目进度拒绝批准',
      '长期委托待批准：巡检检查图纸版本拒绝批准',
      '长期职责步骤完成：周报第一步完成',
      '委托步骤完成：巡检无通知编号',
      '已连接 ZARN 账号网站工具（项目、素材、技能、工作区）已授权',
    ]);
    await saveScreenshot(shell.page, 'agent-surface-toasts');
    await eventually(
      () => calls.length,
      (n) => n === 1,
    );
    // Showing the card is enough to send this; no button has been clicked so far.
    expect(calls).toEqual([{ channel: 'responsibilities', args: ['notice', { id: 'g1', noticeId: 'n1' }] }]);
    // The searched text spans the end of the heading and the start of the body. That picks out the
    // approval and leaves aside the finished step with the same heading.
    await shell.page.locator('[data-zarn-toast]', { hasText: '巡检检查' }).getByRole('button', { name: '批准' }).click();
    await eventually(
      () => messages.length,
      (n) => n === 1,
    );
    expect(messages).toEqual([{ channel: PAGE_MESSAGES.mandateDecision, args: [{ id: 'm2', approve: true }] }]);
    // Answering one approval removes its card alone; the other still waits for its decision.
    expect(await shell.page.locator('[data-zarn-toast]', { hasText: '巡检检查' }).count()).toBe(0);
    expect(await shell.page.locator('[data-zarn-toast]', { hasText: '周报每周五' }).count()).toBe(1);
    expect(await run('return window.zarnToast("x", "y", [{ label: "好", primary: true }]);')).toBe(true);
  });

  test('the fetch bridge answers "/api/desktop/version" from the main process and sends a refused POST to the scheme', async () => {
    // The first value checks that the page's fetch is the wrapped one and that the original is
    // kept beside it; later tests use that original to reach the scheme without the bridge. The
    // seed is read from storage that this test has not written to.
    const answers = await run<Record<string, unknown>>(`
      const read = async (response) => ({ status: response.status, type: response.headers.get('content-type'), body: await response.json() });
      return {
        marker: window.__zarnFetchBridge === true && typeof window.__origFetch === 'function' && window.fetch === window.__zarnWrappedFetch,
        seed: localStorage.getItem('zarn.desktop.agent.language-model:local-user'),
        version: await read(await fetch('/api/desktop/version')),
        otherOrigin: await read(await fetch('https://example.com/api/desktop/version')),
        post: await read(await fetch('/api/desktop/version', { method: 'POST', body: 'not json' })),
        unknown: await read(await fetch('/api/desktop/projects/sync', { method: 'POST', body: JSON.stringify({ a: 1 }) })),
      };
    `);
    // The content type tells who answered: the bridge leaves out the charset, while the scheme
    // handler adds it. The request to another origin is also answered by the bridge with the local
    // version, so its path decided and not its host.
    expect(answers).toEqual({
      marker: true,
      seed: 'desktop-llm:deepseek-v4.1-flash',
      version: { status: 200, type: 'application/json', body: { version: APP_VERSION } },
      otherOrigin: { status: 200, type: 'application/json', body: { version: APP_VERSION } },
      // The product layer refuses a POST; the native fetch then reaches the scheme handler itself.
      post: { status: 200, type: 'application/json; charset=utf-8', body: { version: APP_VERSION } },
      unknown: { status: 404, type: 'application/json; charset=utf-8', body: { error: 'NOT_FOUND' } },
    });
    // Console output of the page is collected in the shell's log lines. Only the beginning is
    // compared, as the version follows it.
    expect(shell.logLines.some((line) => line.startsWith('console[log] [fetch-bridge] /api/desktop/version -> {"version"'))).toBe(true);
    expect(shell.logLines).toContain('console[log] [fetch-bridge] failed: LOCAL_PRODUCT_UNSUPPORTED');
  });

  test('an encoded climb out of the bundle gets 403 "forbidden"', async () => {
    // The slashes are encoded as well, so the browser sees one long path segment and sends it
    // unchanged; a plain ../ would have been resolved before the request left. The original fetch
    // is used so that the scheme handler itself has to refuse.
    const answer = await run<unknown[]>(`const r = await window.__origFetch('/%2e%2e%2f%2e%2e%2fetc%2fpasswd'); return [r.status, await r.text()];`);
    expect(answer).toEqual([403, 'forbidden']);
  });

  test('a call from an iframe of the agent page fails "ACCOUNT_CHANGED" before any handler runs', async () => {
    calls.length = 0;
    // The frame has a zarnLocalChat of its own, so the call does leave the page and is refused on
    // the way to the handler. The load listener can be added after the frame is attached, because
    // loading finishes only in a later task.
    const code = await run<string>(`
      const frame = document.createElement('iframe');
      frame.src = '/nested.html';
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      return frame.contentWindow.zarnLocalChat.snapshot().then(() => 'ok', (e) => e.message);
    `);
    expect(code).toBe('ACCOUNT_CHANGED');
    // snapshot has a recording handler, so an empty log proves that it did not run.
    expect(calls).toEqual([]);
  });

  test('window controls send their messages and the host acts on the window', async () => {
    await shell.page.getByRole('button', { name: '最大化' }).click();
    await eventually(() => shell.window.isMaximized(), Boolean);
    expect(shell.window.isMaximized()).toBe(true);
    // The same button undoes the first click, so maximizing works as a toggle.
    await shell.page.getByRole('button', { name: '最大化' }).click();
    await eventually(
      () => shell.window.isMaximized(),
      (maximized) => !maximized,
    );
    // The page is resized some time after the window state changes, so its size is polled until
    // the original one is back.
    const size = await eventually(
      () => shell.page.evaluate(() => [window.innerWidth, window.innerHeight]),
      ([w, h]) => w === 1480 && h === 960,
    );
    expect(size).toEqual([1480, 960]);
    await saveScreenshot(shell.page, 'agent-surface-workspace');
    const session = await shell.page.context().newCDPSession(shell.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    // Asks the browser for the real state of its window, so the test does not rest on what the
    // host believes it has done.
    const windowState = async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    await shell.page.getByRole('button', { name: '最小化' }).click();
    expect(await eventually(windowState, (state) => state === 'minimized')).toBe('minimized');
    // Showing a minimized window must also restore it, not merely bring it forward.
    shell.window.show();
    expect(await eventually(windowState, (state) => state === 'normal')).toBe('normal');
    await session.detach();
  });

  test('an https link and a new-window link open in the system browser and the window stays', async () => {
    const before = shell.window.currentUrl();
    // Four ways to leave the page: a plain link, a new-window link, a scripted popup and a direct
    // request through the API. The first three use https, the last one plain http.
    await shell.page.click('#external');
    await shell.page.click('#blank');
    await run('window.open("https://example.net/popup");');
    await run('return chat.openExternal("http://plain.example/");');
    const opened = await eventually(
      () => shell.opened(),
      (list) => list.length >= 3,
    );
    // The http address is the last one asked for and is not in the list. The comparison is exact,
    // so it would fail if that address had been opened too.
    expect(opened).toEqual(['https://example.com/docs', 'https://example.org/new', 'https://example.net/popup']);
    expect(shell.window.currentUrl()).toBe(before);
    // The popup and the new-window link did not create a window in the host.
    expect(shell.host.windows()).toHaveLength(1);
    await expect(run('return document.querySelector("h1").textContent;')).resolves.toBe('Fixture agent UI');
  });

  test('a zarn: link goes to sign-in and the page stays', async () => {
    const before = shell.window.currentUrl();
    await shell.page.click('#deeplink');
    await eventually(
      () => shell.authCallbacks.length,
      (n) => n === 1,
    );
    // The whole address is handed over, query included.
    expect(shell.authCallbacks).toEqual(['zarn://auth?challenge=c1&ticket=t1']);
    expect(shell.window.currentUrl()).toBe(before);
  });

  test('a toast without actions goes after 12 s on the page clock; one with actions stays', async () => {
    // The page's clock stands still from here on; nothing after this test needs page timers.
    await shell.page.clock.install();
    // Moves the page clock a minute ahead and holds it there. Toasts made after this point get
    // timers that run only when the test advances the clock.
    await shell.page.clock.pauseAt(new Date(Date.now() + 60_000));
    await run(`
      window.zarnToast('定时提醒', '无按钮');
      window.zarnToast('需要回答', '有按钮', [{ label: '好' }]);
    `);
    const count = (text: string) => shell.page.locator('[data-zarn-toast]', { hasText: text }).count();
    expect([await count('无按钮'), await count('有按钮')]).toEqual([1, 1]);
    // 11.9 seconds is just short of the limit, and the next 200 ms bring the total to 12.1, just
    // past it. Together the two steps pin the lifetime to within 0.2 seconds without any real
    // waiting.
    await shell.page.clock.fastForward(11_900);
    expect(await count('无按钮')).toBe(1);
    await shell.page.clock.fastForward(200);
    expect([await count('无按钮'), await count('有按钮')]).toEqual([0, 1]);
    // Its action button is what takes such a card away.
    await shell.page.locator('[data-zarn-toast]', { hasText: '有按钮' }).getByRole('button', { name: '好' }).click();
    expect(await count('有按钮')).toBe(0);
  });

  test('after an account change the old page gets 403 "account changed" and its calls fail', async () => {
    // The page was loaded for 'u1' and is not reloaded, so from here on it belongs to an account
    // no longer in use. Both of its ways to the main process must now refuse it: requests to the
    // scheme and calls through the API.
    shell.scope.useAccount('u2');
    const outcome = await run<unknown[]>(`
      const r = await window.__origFetch('/index.html');
      return [r.status, await r.text(), await chat.authState().then(() => 'ok', (e) => e.message)];
    `);
    expect(outcome).toEqual([403, 'account changed', 'ACCOUNT_CHANGED']);
  });
});

describe('the menu and the default web session', () => {
  // A shell of its own, untouched by the stopped clock and the changed account of the group above.
  let shell: BrowserShell;

  beforeAll(async () => {
    shell = await startBrowserShell({ account: 'u1' });
  });
  afterAll(async () => {
    await shell?.close();
  });

  test('a menu accelerator pressed in the page runs its item; F10 draws the menu', async () => {
    const { page } = shell;
    // This function runs in the page and cannot reach variables of the test, so the listener
    // collects into an array on window that is read back below.
    await page.evaluate(() => {
      const chat = (window as unknown as { zarnLocalChat: { onDesignEmbed(listener: (value: unknown) => void): () => void } }).zarnLocalChat;
      (window as unknown as { __design: unknown[] }).__design = [];
      chat.onDesignEmbed((value) => (window as unknown as { __design: unknown[] }).__design.push(value));
    });
    // The effect shows that the item ran: going back to the agent tells the page that the Design
    // view is no longer visible.
    await page.keyboard.press('Control+Shift+A');
    const seen = await eventually(
      () => page.evaluate(() => (window as unknown as { __design: unknown[] }).__design),
      (list) => list.length === 1,
    );
    expect(seen).toEqual([{ visible: false }]);
    await page.keyboard.press('F10');
    const labels = await page.locator('[data-zarn-host-menu] [role=menuitem]').allTextContents();
    // Spaces are collapsed first, so an item reads as its label and its shortcut with one space
    // between. Items without a shortcut show the label alone.
    expect(labels.map((label) => label.replace(/\s+/g, ' ').trim())).toEqual([
      '登录 ZARN…',
      '退出登录',
      '导入旧版会话…',
      '关于 ZARN',
      '退出 Ctrl+Q',
      'Design 模式 Ctrl+Shift+D',
      '返回 Agent Ctrl+Shift+A',
      '重新加载 Ctrl+R',
      '全屏 F11',
    ]);
    // Drawn with the page's own fonts: this machine has no CJK font, so its own would show boxes.
    const family = await page.locator('[data-zarn-host-menu]').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toContain('Noto Sans SC Variable');
    // check() can answer false while a needed font is still loading, so the page's fonts are
    // awaited first. The sample text is a menu label, which makes the check cover the characters
    // the menu draws.
    expect(await page.evaluate(() => document.fonts.ready.then(() => document.fonts.check('13px "Noto Sans SC Variable"', '退出登录')))).toBe(true);
    await saveScreenshot(page, 'agent-surface-menu');
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-zarn-host-menu]').count()).toBe(0);
  });

  test('cookies set by answers are kept hop by hop, sent back, visible to the store and removable', async () => {
    const { createServer } = await import('node:http');
    // The Cookie header of each request in order of arrival: index 0 is /login, 1 is /home reached
    // by the redirect, 2 is the later direct request to /home.
    const seen: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      seen.push(request.headers.cookie);
      if (request.url === '/login') {
        // One cookie holds for the whole site and the other only below /home. Both come with a
        // redirect, so they are lost unless the session stores them before it follows.
        response.writeHead(302, { location: '/home', 'set-cookie': ['sid=abc; Path=/; HttpOnly', 'theme=dark; Path=/home'] });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      const session = shell.host.defaultSession;
      const first = await session.fetch(`${base}/login`);
      // The 200 and its text belong to /home, so the redirect was followed within a single fetch.
      expect([first.status, await first.text()]).toEqual([200, 'ok']);
      // Longer paths come first, as browsers order them.
      expect(seen).toEqual([undefined, 'theme=dark; sid=abc']);
      const stored = await session.cookies.get({ url: `${base}/home` });
      // Sorted by their text form, because the order in which the store lists cookies is not what
      // is tested.
      expect(stored.map((c) => [c.name, c.value, c.httpOnly]).sort()).toEqual([
        ['sid', 'abc', true],
        ['theme', 'dark', false],
      ]);
      // Changes made through the store must show in the next request: extra is added, sid is
      // removed by address and name, and theme stays as the answer had set it.
      await session.cookies.set({ url: base, name: 'extra', value: '1' });
      await session.cookies.remove(`${base}/`, 'sid');
      await session.fetch(`${base}/home`);
      expect(seen[2]?.split('; ').sort()).toEqual(['extra=1', 'theme=dark']);
      // Compared by identity: asking for this name gives the default session object itself, so
      // both share one cookie store.
      expect(shell.host.session('persist:zarn-design')).toBe(session);
    } finally {
      server.close();
    }
  });
});
