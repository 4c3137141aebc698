/*
 * Drives the desktop agent's page in a real browser against a scripted shell and checks three
 * things after each user action: what the page shows, what it keeps in localStorage and which
 * shell calls were recorded. A test describes the shell's state through scriptedConfig, opens a
 * page with openUi, acts through locators and closes the page's context at the end. Browser and
 * server are shared by the tests, while stored settings belong to one browser context. Effects
 * that arrive asynchronously are polled first; plain assertions, above all those that expect no
 * call, come after such a poll so that they look at a settled page.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openUi, recordedCalls, screenshot, scriptedConfig, useUiHarness } from '../support/ui-page';

/**
 * The harness receives vitest's own hooks, so it can tie browser and server to this file's run.
 * The tests read ui.browser and ui.server inside their bodies, which run after beforeAll.
 */
const ui = useUiHarness({ beforeAll, afterAll });

/**
 * Times are relative to now, one hour and two days back, so the entries keep their age and order
 * whenever the suite runs. Each turnCount matches the number of turns listed under the same task
 * id in TURNS.
 */
const HISTORY = [
  { taskId: 'task-kitchen', title: '厨房橱柜尺寸核对', updatedAt: Date.now() - 3_600_000, turnCount: 2, status: 'completed' },
  { taskId: 'task-lobby', title: '酒店大堂材料清单', updatedAt: Date.now() - 86_400_000 * 2, turnCount: 1, status: 'failed' },
];
/**
 * Keyed by task id, oldest turn first: the second kitchen turn starts 100 seconds after the first
 * (3,700,000 against 3,600,000 ms ago). Its answer holds a folder name of 96 characters (12
 * repeated 8 times) with no space to break at, which the wrapping check needs. The lobby turn
 * failed and has an empty answer, so the pane has to show a placeholder for it.
 */
const TURNS = {
  'task-kitchen': [
    {
      taskId: 'task-kitchen',
      turnId: 'task-kitchen-1',
      userText: '核对橱柜图纸的尺寸',
      answer: '吊柜深度 **350mm**，地柜 600mm。',
      startedAt: Date.now() - 3_700_000,
      status: 'completed',
    },
    {
      taskId: 'task-kitchen',
      turnId: 'task-kitchen-2',
      userText: '台面高度呢？',
      answer: `台面高度建议 850mm，详见 /home/lin/Documents/ZARN/deliveries/${'0a1b2c3d4e5f'.repeat(8)}/厨房台面高度说明.md。`,
      startedAt: Date.now() - 3_600_000,
      status: 'completed',
    },
  ],
  'task-lobby': [
    { taskId: 'task-lobby', turnId: 'task-lobby-1', userText: '列出大堂石材', answer: '', startedAt: Date.now() - 86_400_000 * 2, status: 'failed' },
  ],
};

describe('run settings', () => {
  test('a permission choice is stored under the user key, announced as zarn:run-settings and sent to the shell', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    // The listener has to be in place before the click, as a window event is not replayed to late
    // listeners. The details are gathered on window because the callback runs in the page and
    // cannot reach variables of the test; a later evaluate copies them out.
    await page.evaluate(() => {
      (window as unknown as { __seen: unknown[] }).__seen = [];
      window.addEventListener('zarn:run-settings', (event) => (window as unknown as { __seen: unknown[] }).__seen.push((event as CustomEvent).detail));
    });
    await page.locator('[data-zarn-permission-trigger]').click();
    await page.getByRole('menuitemradio', { name: /自动批准/ }).click();
    // A missing key turns into an empty string, which JSON.parse rejects, so the test fails if
    // nothing was stored. Only the permission was clicked, yet the mode is expected as well: the
    // settings are stored as one object, not field by field.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zarn.desktop.agent.run-settings:user-7'))) ?? '')).toEqual({
      permission: 'auto',
      mode: 'execute',
    });
    // Comparing the whole list also catches a second announcement for the same click.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([{ permission: 'auto', mode: 'execute' }]);
    expect((await recordedCalls(page, 'setPermission')).map((c) => c.args[0])).toEqual(['auto']);
    // The picker no longer reads "请求批准"; the plan switch is stored the same way.
    expect(await page.locator('[data-zarn-permission-trigger]').innerText()).toBe('自动批准');
    // Switching the mode must keep the permission chosen before, so the object below still holds
    // 'auto' beside the new 'plan'.
    await page.getByRole('radio', { name: '规划' }).click();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zarn.desktop.agent.run-settings:user-7'))) ?? '')).toEqual({
      permission: 'auto',
      mode: 'plan',
    });
    // localStorage belongs to the browser context, so closing it keeps the settings stored here
    // from reaching another test.
    await page.context().close();
  });

  test('stored settings of the user are read at load and go into the send', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    // localStorage can be written only once a page of this origin is open. The values are
    // therefore set after the first load, and the reload makes the page start with them in place.
    await page.evaluate(() => localStorage.setItem('zarn.desktop.agent.run-settings:user-7', JSON.stringify({ permission: 'full', mode: 'plan' })));
    await page.reload();
    await page.locator('[data-zarn-shell]').waitFor();
    expect(await page.locator('[data-zarn-permission-trigger]').innerText()).toBe('完全访问');
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('先给出改造方案');
    await field.press('Enter');
    // The key press returns before the send has reached the shell, so the call is awaited here;
    // taking the first record straight away could yield undefined.
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    const [send] = await recordedCalls(page, 'execution.send');
    // The permission travels twice, inside runOptions and at the top level, and both must agree.
    // toMatchObject leaves the other fields of the send open.
    expect(send.args[0]).toMatchObject({ runOptions: { permission: 'full', mode: 'plan' }, permission: 'full' });
    await page.context().close();
  });
});

describe('history', () => {
  test('zarn:open-history opens the history pane on that task, and it can be continued in the transcript', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: HISTORY, turns: TURNS }));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zarn:open-history', { detail: { taskId: 'task-kitchen' } })));
    const pane = page.locator('[data-zarn-history-pane]');
    await expect.poll(() => pane.locator('.pane-title').innerText()).toBe('厨房橱柜尺寸核对');
    // The evaluateAll further down does not wait for elements. Without this wait it could run on a
    // half-filled pane and return fewer than two results.
    await expect.poll(() => pane.locator('.history-turn').count()).toBe(2);
    // The answer's Markdown has to be rendered: **350mm** becomes a strong element. The locator
    // must match exactly one element, so a second bold passage in the kitchen answers would make
    // this line throw.
    expect(await pane.locator('.history-answer strong').innerText()).toBe('350mm');
    // A long path without spaces wraps inside the pane instead of running past its edge.
    expect(await pane.locator('.history-answer').evaluateAll((els) => els.map((el) => el.scrollWidth <= el.clientWidth))).toEqual([true, true]);
    await screenshot(page, 'ui-history-pane');
    await pane.getByRole('button', { name: '在对话中继续' }).click();
    // Continuing a task takes the pane out of the DOM rather than hiding it, hence a count of 0.
    await expect.poll(() => page.locator('[data-zarn-history-pane]').count()).toBe(0);
    // Exactly one restore is expected, for the task that the event named.
    expect((await recordedCalls(page, 'restoreTask')).map((c) => (c.args[0] as { taskId: string }).taskId)).toEqual(['task-kitchen']);
    await expect.poll(() => page.locator('.timeline .bubble-user').allInnerTexts()).toEqual(['核对橱柜图纸的尺寸', '台面高度呢？']);
    expect(await page.locator('[data-zarn-task-row="task-kitchen"]').getAttribute('class')).toContain('active');
    await page.context().close();
  });

  test('the pane searches every task, also those below the sidebar, and a failed turn shows that it has no answer', async () => {
    // Newer tasks push both of these out of the sidebar, which asks for its 40 rows only.
    const newer = Array.from({ length: 40 }, (_, n) => ({
      taskId: `task-new-${n}`,
      title: `新任务${n}`,
      updatedAt: Date.now() - n,
      turnCount: 1,
      status: 'completed',
    }));
    // The shell now knows 42 tasks, two more than the sidebar shows.
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ history: [...newer, ...HISTORY], turns: TURNS }));
    await expect.poll(() => page.locator('[data-zarn-task-row]').count()).toBe(40);
    // toContainEqual accepts further listHistory calls with other arguments beside the sidebar's
    // own.
    expect((await recordedCalls(page, 'listHistory')).map((c) => c.args[0])).toContainEqual({ limit: 40 });
    // This task has no row in the sidebar, so opening it shows that the pane does not depend on
    // the rows listed there.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zarn:open-history', { detail: { taskId: 'task-lobby' } })));
    const pane = page.locator('[data-zarn-history-pane]');
    await expect.poll(() => pane.locator('.pane-title').innerText()).toBe('酒店大堂材料清单');
    await expect.poll(() => pane.locator('.history-answer').innerText()).toBe('（无回答）');
    // The word occurs in the second kitchen turn and in neither HISTORY title, so the hit below
    // can come only from the text of a turn, although it is shown by its task's title.
    await pane.getByRole('searchbox').fill('台面');
    await expect.poll(() => pane.locator('.hit-title').allInnerTexts()).toEqual(['厨房橱柜尺寸核对']);
    const [search] = await recordedCalls(page, 'historySearch');
    // The ids handed to the search are all 42 in list order, including the two beyond the
    // sidebar's 40. A search limited to the visible rows would miss the kitchen task.
    expect(search.args[1]).toEqual([...newer.map((item) => item.taskId), 'task-kitchen', 'task-lobby']);
    await page.context().close();
  });

  test('zarn:desktop-language-catalog-changed loads the catalog again', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    // The server and its request list outlive a single test, so the count starts from what has
    // been requested so far, this page's own load included. Expecting a fixed number would depend
    // on which tests ran before.
    const before = ui.server.requests.filter((p) => p === '/i18n/zh-CN.json').length;
    await page.evaluate(() => window.dispatchEvent(new Event('zarn:desktop-language-catalog-changed')));
    await expect.poll(() => ui.server.requests.filter((p) => p === '/i18n/zh-CN.json').length).toBe(before + 1);
    await page.context().close();
  });
});

describe('account menu and settings', () => {
  test('signed out, the account menu shows the texts the shell patches', async () => {
    // The spread copies the signed-in bootstrap, so each field that marks a session must be
    // overridden. Setting email to undefined explicitly replaces whatever value the spread brought
    // in.
    const boot = { ...scriptedConfig().bootstrap, userId: 'local-user', name: 'ZARN', session: null, email: undefined };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ bootstrap: boot }));
    await page.locator('button[aria-label="账号"]').click();
    const menu = page.locator('[data-zarn-account-menu]');
    expect(await menu.locator('.account-head').innerText()).toBe('账号信息暂不可用');
    // The texts are compared in DOM order and as a complete list, so an extra, missing or moved
    // entry fails as well as a changed wording.
    expect(await menu.locator('a, button').allInnerTexts()).toEqual(['升级', '登录', '设置']);
    await menu.getByRole('menuitem', { name: '登录' }).click();
    await expect.poll(async () => (await recordedCalls(page, 'startBrowserLogin')).length).toBe(1);
    await page.context().close();
  });

  test('settings: where commands cannot be isolated the general section says 命令未隔离', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ isolation: { isolated: false, kind: 'none' } }));
    await page.locator('button[aria-label="账号"]').click();
    await page.locator('[data-zarn-account-menu]').getByRole('menuitem', { name: '设置' }).click();
    // The row is looked up inside the general section, so the same marker elsewhere in the
    // settings would not satisfy the test.
    const row = page.locator('[data-zarn-settings-section="general"] [data-zarn-command-isolation]');
    await expect.poll(() => row.innerText()).toBe('命令未隔离');
    expect(await row.getAttribute('class')).toContain('warning');
    await screenshot(page, 'ui-settings-unisolated');
    await page.context().close();
  });

  test('settings: the general section keeps its folder picker last, and own model keys are added with readable errors', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ workspace: '/home/lin/projects/villa' }));
    await page.locator('button[aria-label="账号"]').click();
    await page.locator('[data-zarn-account-menu]').getByRole('menuitem', { name: '设置' }).click();
    const general = page.locator('[data-zarn-settings-section="general"]');
    await general.waitFor();
    expect(await general.locator('> :first-child h2').innerText()).toBe('通用');
    // getAttribute returns null only when the attribute is absent, so its mere presence on the
    // last child is enough, whatever its value. A new setting placed after the folder picker
    // breaks this line.
    expect(await general.locator('> :last-child').getAttribute('data-zarn-folder-picker')).not.toBeNull();
    await general.getByRole('button', { name: '选择文件夹' }).click();
    await expect.poll(() => general.locator('[data-zarn-folder-picker] .setting-note').innerText()).toBe('新会话在此文件夹中运行：/home/lin/projects/villa');
    // The chosen folder is stored under a key that ends in the user id, like the run settings, so
    // accounts on one machine keep separate folders.
    expect(await page.evaluate(() => localStorage.getItem('zarn.desktop.agent.workspace:user-7'))).toBe('/home/lin/projects/villa');
    await expect.poll(() => general.locator('[data-zarn-command-isolation]').innerText()).toBe('已隔离（bubblewrap）');
    await screenshot(page, 'ui-settings-general');

    // Role names match by substring unless exact is set; without it, any tab whose name merely
    // contains this word would match too and make the locator ambiguous.
    await page.getByRole('tab', { name: '模型', exact: true }).click();
    await page.getByRole('button', { name: '添加模型' }).click();
    const form = page.locator('.model-form');
    await form.getByLabel('名称').fill('我的 GPT');
    await form.getByLabel('模型 ID').fill('gpt-4.1');
    // Plain http to a host other than this machine must be refused. The rest of the form is filled
    // correctly, so the address is the one cause of the error expected below.
    await form.getByLabel('接口地址').fill('http://api.example.com/v1');
    await form.getByLabel('API 密钥').fill('sk-test');
    await form.getByRole('button', { name: '验证并保存' }).click();
    await expect.poll(() => page.locator('.inline-error').innerText()).toBe('接口地址无效：需为 https，或本机 http 地址');
    // Only the address is typed again: the form has to keep the other values after a refusal,
    // which the arguments of the second save confirm.
    await form.getByLabel('接口地址').fill('https://api.example.com/v1');
    await form.getByRole('button', { name: '验证并保存' }).click();
    await expect.poll(() => page.locator('.model-row .model-title').allInnerTexts()).toEqual(['我的 GPT']);
    const saves = await recordedCalls(page, 'execution.saveModel');
    // Index 1 is the second attempt. The refused address was also passed to saveModel, so the
    // refusal comes back from that call and is turned into the readable message, rather than being
    // caught in the form beforehand.
    expect(saves[1].args).toEqual([{ name: '我的 GPT', baseUrl: 'https://api.example.com/v1', model: 'gpt-4.1', protocol: 'responses', apiKey: 'sk-test' }, 0]);
    // The key never comes back to the page; the row only says a key is stored.
    expect(await page.locator('.model-row').innerText()).not.toContain('sk-test');
    expect(await page.locator('.model-row .badge').innerText()).toBe('密钥已保存');
    await screenshot(page, 'ui-settings-models');
    // The own model is offered in the composer's picker.
    await page.locator('[data-zarn-nav] button', { hasText: '首页' }).click();
    await page.locator('[data-zarn-model-trigger]').click();
    expect(await page.locator('.menu-group').allInnerTexts()).toEqual(['托管模型', '我的模型']);
    await page.getByRole('menuitemradio', { name: /我的 GPT/ }).click();
    expect(await page.locator('[data-zarn-model-trigger]').innerText()).toBe('我的 GPT');
    // An own model is stored as 'user-model:' followed by its id. The id byok-1 was not typed in
    // the form; it comes from the shell's side of the save.
    expect(await page.evaluate(() => localStorage.getItem('zarn.desktop.agent.language-model:user-7'))).toBe('user-model:byok-1');
    await page.context().close();
  });
});

describe('projects', () => {
  test('signed in, cloud projects are listed, created, opened in Design and deleted', async () => {
    const cloudProjects = [{ id: 'p-villa', name: '湖畔别墅', thumbnail: null }];
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ cloudProjects }));
    await page.locator('[data-zarn-nav] button', { hasText: '项目' }).click();
    await expect.poll(() => page.locator('[data-zarn-cloud-project] .project-card-name').allInnerTexts()).toEqual(['湖畔别墅']);
    expect((await recordedCalls(page, 'listProjects'))[0].args).toEqual(['user-7']);
    await page.getByRole('button', { name: '新建项目' }).click();
    await page.getByPlaceholder('项目名称').fill('社区图书馆');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await expect.poll(() => page.locator('[data-zarn-cloud-project] .project-card-name').allInnerTexts()).toEqual(['湖畔别墅', '社区图书馆']);
    const [create] = await recordedCalls(page, 'createProject');
    // The user id is expected in both leading places. The third argument is deliberately not
    // compared; the name follows as the fourth.
    expect(create.args.slice(0, 2)).toEqual(['user-7', 'user-7']);
    expect(create.args[3]).toBe('社区图书馆');
    await page.locator('[data-zarn-cloud-project="p-villa"]').getByRole('button', { name: '在 Design 中打开' }).click();
    // product.invoke carries many methods through one call, so the test waits until one record
    // names 'navigate' instead of counting records. The non-null assertion on the lookup that
    // follows relies on this wait.
    await expect
      .poll(async () => (await recordedCalls(page, 'product.invoke')).some((c) => (c.args[0] as { method?: string }).method === 'navigate'))
      .toBe(true);
    const navigate = (await recordedCalls(page, 'product.invoke')).find((c) => (c.args[0] as { method?: string }).method === 'navigate')!;
    expect((navigate.args[0] as { args: unknown[] }).args).toEqual(['/zh/workspace/p-villa']);
    await screenshot(page, 'ui-projects');
    // The button's accessible name includes the project's name, which tells the delete buttons of
    // several cards apart for screen readers as well as for this test.
    await page.locator('[data-zarn-cloud-project="p-villa"]').getByRole('button', { name: '删除 湖畔别墅' }).click();
    await expect.poll(() => page.locator('[data-zarn-cloud-project] .project-card-name').allInnerTexts()).toEqual(['社区图书馆']);
    expect((await recordedCalls(page, 'deleteProject'))[0].args).toEqual(['user-7', 'user-7', 'p-villa']);
    await page.context().close();
  });

  test('signed out, only local projects are shown and the cloud is not asked', async () => {
    const boot = { ...scriptedConfig().bootstrap, userId: 'local-user', name: 'ZARN', session: null };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ bootstrap: boot }));
    await page.locator('[data-zarn-nav] button', { hasText: '项目' }).click();
    await expect.poll(() => page.locator('.section-label').allInnerTexts()).toEqual(['本机项目']);
    // The section label polled above shows that the projects view has rendered, so an empty record
    // here means that listing was skipped and not merely still to come.
    expect(await recordedCalls(page, 'listProjects')).toEqual([]);
    await page.context().close();
  });
});

describe('personal instructions', () => {
  test('are stored per user and go with every send', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig());
    await page.locator('button[aria-label="账号"]').click();
    await page.locator('[data-zarn-account-menu]').getByRole('menuitem', { name: '设置' }).click();
    await page.getByRole('tab', { name: '个性化', exact: true }).click();
    const section = page.locator('[data-zarn-settings-section="personal"]');
    await section.getByLabel('执行说明').fill('尺寸一律用毫米');
    await section.getByLabel('怎么称呼你').fill('林工');
    await section.getByLabel('回复风格').selectOption('professional');
    await section.getByRole('button', { name: '保存' }).click();
    // The note is the sign that saving has finished; reading localStorage before it appears could
    // find no entry yet.
    await expect.poll(() => section.locator('.saved-note').innerText()).toBe('已保存');
    // Here a missing entry falls back to an empty object, so the failure shows up as a readable
    // mismatch instead of a parse error.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zarn.desktop.agent.instructions:user-7'))) ?? '{}')).toMatchObject({
      executionInstructions: '尺寸一律用毫米',
      userName: '林工',
      replyStyle: 'professional',
    });
    await screenshot(page, 'ui-settings-personal');
    await page.locator('[data-zarn-nav] button', { hasText: '首页' }).click();
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('画一张卧室平面');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    // Stored flat, sent nested: executionInstructions stays at the top level, while userName and
    // replyStyle move under communication. Renaming a stored field therefore needs a matching
    // change where the send is built.
    expect((await recordedCalls(page, 'execution.send'))[0].args[0]).toMatchObject({
      executionInstructions: '尺寸一律用毫米',
      communication: { userName: '林工', replyStyle: 'professional' },
    });
    await page.context().close();
  });
});

describe('bot workspace', () => {
  test('appears only once the shell offers zarnDesktop.bots, and sends to the chosen bot', async () => {
    // A bot's id also serves as the id of its conversation: choosing bot-2 makes the message go
    // out with conversationId 'bot-2'.
    const bots = {
      bots: [
        { id: 'bot-main', main: true, name: '小筑', role: '项目助理' },
        { id: 'bot-2', name: '审图员', role: '施工图审核' },
      ],
      groups: [],
      messages: [],
    };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ bots }));
    // This must be checked before bots is assigned below, since the button is expected as soon as
    // the page notices the assignment.
    expect(await page.getByRole('button', { name: 'zarn bot' }).count()).toBe(0);
    await page.evaluate(() => {
      const chat = window.zarnLocalChat!;
      // The member is added to a page that is already loaded, and no reload follows, so the page
      // has to notice it later by itself. snapshot forwards to product.invoke, where the scripted
      // bots answer and the call is recorded.
      window.zarnDesktop!.bots = { snapshot: (input?: unknown) => chat.product.invoke({ kind: 'desktop', method: 'bots.snapshot', args: [input] }) as never };
    });
    await page.getByRole('button', { name: 'zarn bot' }).click();
    const roster = page.locator('[data-zarn-bot-roster]');
    await expect.poll(() => roster.locator('.roster-name').allInnerTexts()).toEqual(['小筑', '审图员']);
    await roster.getByRole('button', { name: /审图员/ }).click();
    await page.locator('.bot-input').fill('请审核二层平面');
    await page.locator('.bot-input').press('Enter');
    await expect.poll(() => page.locator('.bot-msg.mine .bot-msg-text').allInnerTexts()).toEqual(['请审核二层平面']);
    // Snapshots run through the same product.invoke, so the records are filtered by method before
    // the first send is read.
    const sends = (await recordedCalls(page, 'product.invoke')).filter((c) => (c.args[0] as { method?: string }).method === 'bots.send');
    expect((sends[0].args[0] as { args: Array<Record<string, unknown>> }).args[0]).toMatchObject({ conversationId: 'bot-2', text: '请审核二层平面' });
    await screenshot(page, 'ui-bot-workspace');
    await page.context().close();
  });
});

describe('signed out', () => {
  // Built once while the tests are collected and shared by the three tests of this group, so none
  // of them should change it.
  const boot = { ...scriptedConfig().bootstrap, userId: 'local-user', name: 'ZARN', session: null };
  const unavailable = { platformStatus: 'unavailable', models: [], defaultModel: null, defaultEfforts: {} };

  test('without hosted or own models the picker says how to get one, and a send stays on the page', async () => {
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ bootstrap: boot, catalog: unavailable }));
    await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('选择模型');
    await page.locator('[data-zarn-model-trigger]').click();
    expect(await page.locator('.menu-empty').innerText()).toContain('登录 ZARN 账号可用托管模型');
    // The open menu is closed first, so that the typing and Enter that follow go to the composer.
    await page.keyboard.press('Escape');
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('你好');
    await field.press('Enter');
    await expect.poll(() => page.locator('.notice').innerText()).toBe('还没有可用的模型：登录 ZARN 账号，或在设置中添加自有模型');
    // With the notice already on screen the attempt has been handled, so both empty records show
    // that it ended before a model was prepared or a message sent.
    expect(await recordedCalls(page, 'prepareModel')).toEqual([]);
    expect(await recordedCalls(page, 'execution.send')).toEqual([]);
    await page.context().close();
  });

  test('with an own model the signed-out user sends with it', async () => {
    const userModels = [{ id: 'byok-9', name: '本地 Qwen', baseUrl: 'http://127.0.0.1:8000/v1', model: 'qwen', protocol: 'responses', hasKey: true }];
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ bootstrap: boot, catalog: unavailable, userModels }));
    // Nothing was chosen in the picker and the catalog has no default, so the page must fall back
    // to the user's own model by itself.
    await expect.poll(() => page.locator('[data-zarn-model-trigger]').innerText()).toBe('本地 Qwen');
    const field = page.locator('[data-zarn-composer] textarea');
    await field.fill('你好');
    await field.press('Enter');
    await expect.poll(async () => (await recordedCalls(page, 'execution.send')).length).toBe(1);
    // The model is prepared under the same 'user-model:' plus id form that the picker stores, and
    // under the local user's id, as there is no session.
    expect((await recordedCalls(page, 'prepareModel'))[0].args[0]).toEqual({ userId: 'local-user', model: 'user-model:byok-9' });
    await page.context().close();
  });

  test('the tools page lists the detected design software and asks no connection of the local user', async () => {
    const software = [
      { id: 'rhino', name: 'Rhino', installed: true, version: '8', running: false, modes: ['batch'] },
      { id: 'sketchup', name: 'SketchUp', installed: false, running: false, modes: [] },
    ];
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ bootstrap: boot, software }));
    await page.locator('[data-zarn-nav] button', { hasText: '工具连接' }).click();
    await expect.poll(() => page.locator('[data-zarn-software] .plugin-name').allInnerTexts()).toEqual(['Rhino', 'SketchUp']);
    expect(await page.locator('[data-zarn-software="rhino"] .badge').innerText()).toBe('已安装');
    expect(await page.locator('[data-zarn-software="sketchup"] .badge').innerText()).toBe('未安装');
    // Checked after the software list has appeared, so the page had its chance to ask.
    expect(await recordedCalls(page, 'toolConnection')).toEqual([]);
    expect(await page.locator('[data-zarn-nav] button[aria-current="page"]').innerText()).toBe('工具连接');
    await screenshot(page, 'ui-tools');
    await page.context().close();
  });
});

describe('bot groups', () => {
  test('a group is made of chosen bots, and a working reply can be stopped', async () => {
    const bots = {
      bots: [
        { id: 'bot-main', main: true, name: '小筑' },
        { id: 'bot-2', name: '审图员' },
      ],
      groups: [],
      messages: [
        { id: 'm1', conversationId: 'bot-main', authorId: 'user', text: '整理本周图纸', status: 'sent' },
        { id: 'm2', conversationId: 'bot-main', authorId: 'bot-main', text: '', status: 'working' },
      ],
    };
    const { page } = await openUi(ui.browser, ui.server, scriptedConfig({ bots }));
    await page.evaluate(() => {
      const chat = window.zarnLocalChat!;
      window.zarnDesktop!.bots = { snapshot: (input?: unknown) => chat.product.invoke({ kind: 'desktop', method: 'bots.snapshot', args: [input] }) as never };
    });
    await page.getByRole('button', { name: 'zarn bot' }).click();
    // No bot is clicked before this, so the workspace has to open on the main bot's conversation
    // for the working reply to be visible.
    await expect.poll(() => page.locator('.bot-msg .working-text').innerText()).toBe('正在回复…');
    await page.getByRole('button', { name: '停止回复' }).click();
    await expect.poll(() => page.getByRole('button', { name: '停止回复' }).count()).toBe(0);
    // recordedCalls returns the records up to this moment. The group created further down is not
    // in this list, which is why the calls are fetched again for it.
    const calls = (await recordedCalls(page, 'product.invoke')).map((c) => c.args[0] as { method?: string; args?: unknown[] });
    // If no stop was recorded, the optional chaining yields undefined and the comparison fails
    // with a clear difference instead of a TypeError.
    expect(calls.find((c) => c.method === 'bots.stop')?.args).toEqual([{ conversationId: 'bot-main' }]);
    await page.getByRole('button', { name: '新建群聊' }).click();
    await page.getByPlaceholder('群聊名称').fill('施工图小组');
    await page.locator('.roster-form').getByRole('button', { name: '小筑' }).click();
    await page.locator('.roster-form').getByRole('button', { name: '审图员' }).click();
    await page.locator('.roster-form').getByRole('button', { name: '创建' }).click();
    await page.locator('.roster-row', { hasText: '施工图小组' }).click();
    await expect.poll(() => page.locator('.bot-input').getAttribute('placeholder')).toBe('发到 施工图小组，用 @名字 指定智能体');
    const group = (await recordedCalls(page, 'product.invoke'))
      .map((c) => c.args[0] as { method?: string; args?: unknown[] })
      .find((c) => c.method === 'bots.createGroup');
    // Both members are listed by id, though they were picked by name. The bots were clicked in
    // roster order, so the expected order fits either rule.
    expect(group?.args).toEqual([{ name: '施工图小组', botIds: ['bot-main', 'bot-2'] }]);
    await page.context().close();
  });
});
