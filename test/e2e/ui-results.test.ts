/*
 * Takes one shell, one page and one scripted model from a delivered file to a stopped sub-agent. A
 * message typed in the page reaches the model, where reply picks the next step from the prompt and
 * the last tool output; the tests then check the page, the disk and the scripted dialogs. State
 * carries over, so order matters: the first test sets taskId and leaves plan.md and an open panel
 * for later ones, and the path test needs the folder granted just before it.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  callTool,
  createScriptedModel,
  lastUserText,
  say,
  think,
  type ModelScript,
  type ReceivedRequest,
  type ScriptedModel,
} from '../../devsite/scripted-model';
import { createResults } from '../../src/results/results-store';
import { hostilePaths, hostileWorkspace } from '../support/hostile-paths';
import { bluePdf, solidPng } from '../support/media-fixtures';
import { put } from '../support/results-fixtures';
import { deliveryDirectory } from '../support/turn-fixture';
import { pixelsNear } from '../support/pixels';
import { screenshot } from '../support/ui-page';
import { startUiShell, type UiShell } from '../support/ui-shell';

/**
 * The results of a task at the real window: the real shell (scheme, page bridge, gateway, desktop
 * bridge), the real kernel and runtime, the scripted model. Dialogs are scripted as on the memory
 * host; nothing opens a real dialog or the system's file manager.
 */

const KEY = 'sk-ui-results';
/**
 * Parent and sub-agent talk to the same scripted model; the instructions of the request are what
 * tells them apart.
 */
const isChild = (request: ReceivedRequest) => /You are a sub-agent/.test(String(request.body?.instructions));
/**
 * Undefined means the newest input is not a tool result, which reply takes as the start of a turn.
 * A missing body or an empty input gives undefined too.
 */
const lastOutput = (request: ReceivedRequest) => {
  const last = request.body?.input?.at(-1);
  return last?.type === 'function_call_output' ? String(last.output) : undefined;
};

/**
 * Keeps no state between requests: the prompt's opening words choose the scenario and the last
 * tool output chooses the step within it. The sub-agent check has to come first, because the
 * child's own prompt, 测量客厅, matches neither prefix and would fall through to the plan.md scenario.
 */
function reply(request: ReceivedRequest): ModelScript {
  // The stall leaves the child without a finished answer, so it is still live when the last test
  // looks for its stop button.
  if (isChild(request)) return { steps: [say('开始测量'), { kind: 'stall' }] };
  const prompt = lastUserText(request.body);
  const output = lastOutput(request);
  if (prompt.startsWith('派子智能体')) {
    if (output === undefined) return { steps: [callTool('start_subagent', { description: '现场测量', prompt: '测量客厅' })] };
    // 'started subagent ' is 17 characters long, so 'started subagent child-1' yields 'child-1'.
    // Everything after the prefix is taken as the id.
    if (output.startsWith('started subagent ')) return { steps: [callTool('wait_subagent', { id: output.slice(17) })] };
    return { steps: [say('子智能体已停止，先到这里。')] };
  }
  if (prompt.startsWith('在工作文件夹')) {
    if (output === undefined) return { steps: [callTool('write_file', { path: 'room.md', content: '# 房间\n' })] };
    return { steps: [say('写好了。')] };
  }
  // The default scenario, for a prompt with neither prefix. It takes the target folder from the
  // prompt itself, so the text that reaches the model must name the delivery directory.
  if (output === undefined) {
    const folder = deliveryDirectory(prompt);
    // The thinking text, the tool call and the file content are asserted word for word by later
    // tests; change them together.
    return { steps: [think('先画平面草图。'), say('好的，'), callTool('write_file', { path: `${folder}/plan.md`, content: '# 客厅方案\n面积 32㎡' })] };
  }
  return { steps: [say('已写好方案。')] };
}

let model: ScriptedModel;
let shell: UiShell;
let page: Page;
/**
 * Filled in by the first test and used by those that add versions or reopen the task.
 */
let taskId = '';

const panel = () => page.locator('[data-zarn-task-panel]');
/**
 * Turns either outcome into a string. A call that should have been refused yields 'answered', so
 * the assertion fails on a readable value.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );

/** Opens the task panel on a tab (the titlebar button toggles it). */
async function openPanel(tab: string): Promise<void> {
  // The button would close a panel that is already open, hence the check before the click.
  if (!(await panel().isVisible())) await page.locator('[data-zarn-results-toggle]').click();
  await panel().locator('[role="tab"]', { hasText: tab }).click();
}

async function send(text: string): Promise<void> {
  const field = page.locator('[data-zarn-composer] textarea');
  await field.fill(text);
  await field.press('Enter');
}

beforeAll(async () => {
  // The model starts first because its url is needed when the page saves the user model.
  model = await createScriptedModel({ apiKey: KEY, models: ['m1'], reply });
  shell = await startUiShell({ desktopBridge: true });
  page = shell.page;
  // A user model and the full-access permission, then the page again so it reads both.
  await page.evaluate(
    async ({ url, key }) => {
      await window.zarnLocalChat!.execution.saveModel({ protocol: 'responses', baseUrl: url, model: 'm1', name: '脚本模型', apiKey: key }, 0);
      // Local storage survives the reload below, which is how the new page comes to see this
      // permission.
      localStorage.setItem('zarn.desktop.agent.run-settings:local-user', JSON.stringify({ permission: 'full', mode: 'execute' }));
    },
    { url: model.url, key: KEY },
  );
  await page.reload();
  await page.locator('[data-zarn-shell]').waitFor();
  // Waiting for the model's name keeps a test from sending a message before the reloaded page has
  // a model to use.
  await page.locator('[data-zarn-model-trigger]', { hasText: '脚本模型' }).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // If setup failed halfway, one of these is still unset; the optional calls keep that first error
  // from being buried under a second one.
  await shell?.close();
  await model?.close();
});

describe('the results of a turn', () => {
  test('a delivered file is announced in the transcript and links to its entry in the panel, whose 显示位置 shows where it is stored', async () => {
    await send('写一份客厅方案');
    const card = page.locator('[data-zarn-deliverables]');
    await card.waitFor({ timeout: 45_000 });
    expect(await card.locator('[data-zarn-deliverable]').allInnerTexts()).toEqual([expect.stringMatching(/^plan\.md\s+\d+ B$/)]);
    // Turn ids are the task id plus a turn number, so stripping a final -1 from the first turn's
    // id leaves the task id. Later tests append -2 and -3 to it.
    taskId = ((await page.locator('.turn').first().getAttribute('data-turn-id')) ?? '').replace(/-1$/, '');
    await card.locator('[data-zarn-deliverable="plan.md"]').click();
    const row = panel().locator('[data-zarn-result-row][data-path="plan.md"]');
    await expect.poll(() => row.getAttribute('class')).toContain('focused');
    await expect.poll(() => row.locator('[data-zarn-preview="text"] pre').innerText()).toBe('# 客厅方案\n面积 32㎡');
    // Every tab label on one line, all of them in the panel's width.
    const tabs = await panel()
      .locator('[role="tab"]')
      .evaluateAll((items) =>
        items.map((item) => ({ text: item.textContent, height: item.getBoundingClientRect().height, right: item.getBoundingClientRect().right })),
      );
    // scrollWidth exceeds clientWidth by whatever does not fit, so an overflow of 0 means the tab
    // row needs no scrolling.
    const list = await panel()
      .locator('[role="tablist"]')
      .evaluate((item) => ({ right: item.getBoundingClientRect().right, overflow: item.scrollWidth - item.clientWidth }));
    expect(tabs.map((tab) => tab.text)).toEqual(['结果', '改动', '运行记录', '子智能体', '文件夹', '网页']);
    for (const tab of tabs) expect(tab.height, tab.text ?? '').toBe(30);
    expect(list.overflow).toBe(0);
    expect(await row.locator('[data-zarn-result-type]').innerText()).toBe('文本 · MD');
    // Where it is stored is behind 显示位置, which shows the stored copy in the file manager; the panel prints no internal path.
    expect(await panel().innerText()).not.toContain(shell.home);
    await row.getByRole('button', { name: '显示位置' }).click();
    // Nothing may have been shown yet when the poll starts; the empty string lets it try again
    // instead of failing on undefined.
    await expect.poll(() => shell.dialogs.itemsShown.at(-1) ?? '').toContain(join(shell.home, 'result-versions'));
    await screenshot(page, 'ui-results-turn-file');
  });

  test('an image and a PDF of a later version preview inline and really render; versions come newest first', async () => {
    // Writes a second version straight into the shell's store, without a model turn. The -2 suffix
    // is what the panel turns into 第 2 轮.
    const delivery = createResults(shell.home).begin(taskId, `${taskId}-2`);
    put(join(delivery.directory, 'renders', '客厅效果图.png'), solidPng(120, 80, [220, 60, 40]));
    put(join(delivery.directory, '平面图.pdf'), bluePdf('PLAN A'));
    // The version has to be complete before the panel is reopened, since the panel is expected to
    // list it at once.
    await delivery.complete();
    // The panel is still open from the test before. The first click closes it and the second opens
    // it again, so that it loads the version just added.
    await page.locator('[data-zarn-results-toggle]').click();
    await page.locator('[data-zarn-results-toggle]').click();
    await expect.poll(() => panel().locator('[data-zarn-result-version]').count()).toBe(2);
    expect(await panel().locator('.version-title').allInnerTexts()).toEqual(['第 2 轮', '第 1 轮']);

    const image = panel().locator('[data-zarn-result-row][data-path="renders/客厅效果图.png"]');
    expect(await image.locator('[data-zarn-result-type]').innerText()).toBe('图片 · PNG');
    await image.getByRole('button', { name: '预览' }).click();
    const img = image.locator('[data-zarn-preview="image"] img');
    // Gives false while the image loads and its natural width afterwards. A broken image ends at
    // 0, so reaching 120, the width of the PNG made above, proves it was decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(120);
    // At full size the picture has 120 × 80 = 9600 pixels; a threshold of 1000 still holds if the
    // preview scales it down.
    expect(await pixelsNear(page, await img.screenshot(), [220, 60, 40])).toBeGreaterThan(1000);

    const pdf = panel().locator('[data-zarn-result-row][data-path="平面图.pdf"]');
    await pdf.getByRole('button', { name: '预览' }).click();
    const frame = pdf.locator('[data-zarn-preview="pdf"] iframe');
    await frame.waitFor();
    // The browser's own viewer draws the page: its blue rectangle shows up in the preview.
    await expect.poll(async () => pixelsNear(page, await frame.screenshot(), [51, 102, 230]), { timeout: 15_000 }).toBeGreaterThan(2000);
    await pdf.scrollIntoViewIfNeeded();
    await screenshot(page, 'ui-results-previews');
  });

  test('a file is named by its name, with its folder inside the results beside it; the whole stored path only in its tip; direction controls written out', async () => {
    const delivery = createResults(shell.home).begin(taskId, `${taskId}-3`);
    put(join(delivery.directory, '方案 初稿', '客厅 软装 清单.md'), '# 客厅软装清单');
    // The name contains a real U+202E, the right-to-left override, which would make the rest of
    // the name display reversed.
    put(join(delivery.directory, '报告\u202Edm.txt'), '反向');
    await delivery.complete();
    await page.locator('[data-zarn-results-toggle]').click();
    await page.locator('[data-zarn-results-toggle]').click();
    const row = panel().locator('[data-zarn-result-row][data-path="方案 初稿/客厅 软装 清单.md"]');
    await row.waitFor();
    expect(await row.locator('.result-name').innerText()).toBe('客厅 软装 清单.md');
    expect((await row.locator('.result-sub').innerText()).trim()).toBe('方案 初稿/ ·');
    expect(await row.locator('.result-name').getAttribute('data-tip')).toBe('方案 初稿/客厅 软装 清单.md');
    const odd = panel().locator('[data-zarn-result-row][data-path="报告\u202Edm.txt"]');
    expect(await odd.locator('.result-name').innerText()).toBe('报告\\u202Edm.txt');
    expect(await odd.locator('.result-name').getAttribute('data-tip')).toBe('报告\\u202Edm.txt');
    // Nothing in the list names where the account keeps its files, and no mark turns a name around.
    const shown = await panel()
      .locator('[data-zarn-results]')
      .evaluate((list) =>
        [(list as HTMLElement).innerText, ...[...list.querySelectorAll('[data-tip]')].map((el) => el.getAttribute('data-tip') ?? '')].join('\n'),
      );
    // Tips live in attributes and are not part of innerText, so both were gathered into one string
    // before these two checks.
    expect(shown).not.toContain(shell.home);
    // The class covers Unicode's direction marks, embeddings, overrides and isolates, not just the
    // one character used in the file name.
    expect(shown).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'ui-results-names');
  });

  test('save as writes the file the user chose in the dialog; a cancelled dialog writes nothing', async () => {
    const target = join(shell.root, 'saved', '客厅方案.md');
    mkdirSync(join(shell.root, 'saved'));
    // The answer has to be scripted before the click that opens the dialog. The chosen name
    // differs from the suggested plan.md, so finding the content under it proves the choice was
    // followed.
    shell.dialogs.scriptDialog({ canceled: false, filePath: target });
    const row = panel().locator('[data-zarn-result-row][data-path="plan.md"]');
    await row.getByRole('button', { name: '另存为' }).click();
    await expect.poll(() => panel().locator('.notice').innerText()).toBe(`已另存为 ${target}`);
    expect(readFileSync(target, 'utf8')).toBe('# 客厅方案\n面积 32㎡');
    expect(shell.dialogs.dialogCalls.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: 'plan.md' } });
    shell.dialogs.scriptDialog({ canceled: true });
    await row.getByRole('button', { name: '另存为' }).click();
    // Counts dialogs since the shell started: the save above and this cancelled one. A dialog
    // added to an earlier test changes the number.
    await expect.poll(() => shell.dialogs.dialogCalls.length).toBe(2);
    // A cancelled dialog returns no path, so a file written regardless would most likely carry the
    // suggested name.
    expect(existsSync(join(shell.root, 'saved', 'plan.md'))).toBe(false);
  });
});

describe('the record of what the agent did', () => {
  test('after the turn the page folds thinking and tools away; 查看过程 unfolds them again', async () => {
    const turn = page.locator('.turn').first();
    const toggle = turn.locator('[data-zarn-process-toggle]');
    await expect.poll(() => toggle.innerText()).toBe('查看过程');
    expect(await turn.locator('.thinking').isVisible()).toBe(false);
    await toggle.click();
    // There are two folds. The process toggle reveals the thinking block, but its body stays
    // closed until its own summary is clicked, as the next test does.
    await expect.poll(() => turn.locator('.thinking .thinking-body').isVisible()).toBe(false);
    expect(await turn.locator('.thinking').isVisible()).toBe(true);
    expect(await turn.locator('[data-zarn-tool] .tool-name').first().isVisible()).toBe(true);
    expect(await toggle.innerText()).toBe('收起过程');
  });

  test('a task reopened from history shows the same record, read back from the runtime', async () => {
    // Starting a new task first clears the transcript, so what appears afterwards has to come from
    // the reopened task.
    await page.locator('[data-zarn-new-task]').click();
    await page.locator('.welcome').waitFor();
    // The history pane's "continue", as a user reopens a task from history.
    await page.evaluate((id) => window.dispatchEvent(new CustomEvent('zarn:open-history', { detail: { taskId: id } })), taskId);
    await page.locator('[data-zarn-history-pane]').getByRole('button', { name: '在对话中继续' }).click();
    const turn = page.locator('.turn').first();
    const toggle = turn.locator('[data-zarn-process-toggle]');
    await expect.poll(() => toggle.innerText(), { timeout: 15_000 }).toBe('查看过程');
    expect(await turn.locator('.thinking').isVisible()).toBe(false);
    await toggle.click();
    await turn.locator('.thinking summary').click();
    expect(await turn.locator('.thinking .thinking-body').innerText()).toBe('先画平面草图。');
    expect(await turn.locator('[data-zarn-tool] .tool-name').allInnerTexts()).toEqual([expect.stringMatching(/^写入 .*plan\.md$/)]);
    await openPanel('运行记录');
    const record = panel().locator('[data-zarn-record-turn]').first();
    // The prompt the model saw also named the delivery directory; the record must show just what
    // the user typed.
    await expect.poll(() => record.locator('.record-user').innerText()).toBe('写一份客厅方案');
    expect(await record.locator('.record-tool .record-title').allInnerTexts()).toEqual([expect.stringMatching(/^写入 .*plan\.md$/)]);
    await screenshot(page, 'ui-results-process-record');
  });
});

describe('granted folders', () => {
  let work: string;
  // Runs inside this group because shell.root does not exist until the outer setup has started the
  // shell.
  beforeAll(() => {
    work = join(shell.root, 'work');
    mkdirSync(work);
    hostileWorkspace(work, join(shell.root, 'outside'), shell.home);
    // The temporary root may itself lie behind a symbolic link, so the path is resolved before it
    // serves as the granted root. The dialog and the direct bridge calls below then use the same
    // string.
    work = realpathSync(work);
  });

  test('a folder chosen in the explorer is granted, listed and read', async () => {
    shell.dialogs.scriptDialog({ canceled: false, filePaths: [work] });
    await openPanel('文件夹');
    await panel().getByRole('button', { name: '添加文件夹' }).click();
    const explorer = panel().locator('[data-zarn-workspace-explorer]');
    await expect
      .poll(() =>
        explorer.locator('.explorer-list [data-zarn-explorer-entry]').evaluateAll((els) => els.map((el) => el.getAttribute('data-zarn-explorer-entry'))),
      )
      .toEqual(['empty', 'plans', 'readme.txt', 'tool.exe']);
    await explorer.locator('[data-zarn-explorer-entry="plans"]').click();
    // Entries are keyed by their path from the granted root, so a nested file carries its folder
    // in the key.
    await explorer.locator('[data-zarn-explorer-entry="plans/notes.md"] .explorer-name').click();
    await expect.poll(() => explorer.locator('[data-zarn-preview="text"] pre').innerText()).toBe('# 客厅\n面积 32㎡');
    await explorer.getByRole('searchbox').fill('notes');
    await expect.poll(() => explorer.locator('.explorer-list [data-zarn-explorer-entry]').count()).toBe(2);
    await screenshot(page, 'ui-results-explorer');
  });

  // Relies on the previous test having granted this folder. Without the grant, the calls would be
  // refused for the missing selection and not for the path.
  test('paths that leave the folder are refused through the page with nothing served', async () => {
    // The account home is not below this folder; the link to it stands in for it.
    const rel = 'plans/home-link';
    const answers = await page.evaluate(
      async ({ root, paths }) => {
        // Calls the bridge directly, past the explorer, so the refusals cannot come from the
        // interface. Answers are collected as read then list for each path, an order the expected
        // list repeats.
        const chat = window.zarnLocalChat!;
        const out: string[] = [];
        for (const path of paths) {
          for (const operation of ['read', 'list']) {
            try {
              const value = await chat.workspaceResults!(operation, 'local-user', root, path as string);
              // A served value is cut to 60 characters so that a failing comparison stays
              // readable.
              out.push(`served ${JSON.stringify(value).slice(0, 60)}`);
            } catch (error) {
              out.push((error as Error).message);
            }
          }
        }
        return out;
      },
      { root: work, paths: hostilePaths(rel).map(([, path]) => path) },
    );
    // Each path gives two lines, so index 3 is the list call on the second path. The part before
    // the first colon is reused as the label for the actual answer, which means a case name must
    // not contain a colon itself.
    const expected = hostilePaths(rel).flatMap(([name, , code]) => [`${name} read: ${code}`, `${name} list: ${code}`]);
    expect(answers.map((answer, i) => `${expected[i].split(':')[0]}: ${answer}`)).toEqual(expected);
    expect(answers.filter((answer) => answer.startsWith('served'))).toEqual([]);
    // /etc was never chosen in a dialog, so it is refused before the file matters. The error
    // crosses page.evaluate, where Playwright adds its own text to the message; hence toContain
    // here, while the messages caught inside the page are compared exactly.
    expect(await failure(page.evaluate(() => window.zarnLocalChat!.workspaceResults!('read', 'local-user', '/etc', 'passwd')))).toContain(
      'LOCAL_WORKSPACE_SELECTION_REQUIRED',
    );
  });

  test('names with direction controls are shown written out: the folder, its entries, the way and the tips', async () => {
    // The granted folder, a folder in it and a file below that each carry the override, so the
    // root label, the entries and the path shown are all put to the test.
    const odd = join(shell.root, '图纸\u202Egpj.exe');
    put(join(odd, '报告\u202Efdp', '发票\u202Efdp.exe'), 'MZ');
    const granted = realpathSync(odd);
    shell.dialogs.scriptDialog({ canceled: false, filePaths: [granted] });
    await openPanel('文件夹');
    await panel().getByRole('button', { name: '添加文件夹' }).click();
    const explorer = panel().locator('[data-zarn-workspace-explorer]');
    await explorer.locator('[data-zarn-explorer-entry="报告\u202Efdp"]').click();
    await explorer.locator('[data-zarn-explorer-entry="报告\u202Efdp/发票\u202Efdp.exe"]').waitFor();
    const shown = await explorer.evaluate((root) =>
      [
        (root as HTMLElement).innerText,
        ...[...root.querySelectorAll('[data-tip]')].map((el) => el.getAttribute('data-tip') ?? ''),
        ...[...root.querySelectorAll('option')].map((el) => el.textContent ?? ''),
      ].join('\n'),
    );
    expect(shown).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    // Builds the expected text by swapping the invisible character for its six printed characters,
    // backslash included.
    const writtenOut = (text: string) => text.replaceAll('\u202E', '\\u202E');
    for (const name of ['报告\u202Efdp', '发票\u202Efdp.exe', granted]) expect(shown).toContain(writtenOut(name));
  });

  test("the composer's folder chooser sets where the next task runs", async () => {
    const folder = join(shell.root, 'project-a');
    mkdirSync(folder);
    await page.locator('[data-zarn-new-task]').click();
    shell.dialogs.scriptDialog({ canceled: false, filePaths: [folder] });
    await page.locator('[data-zarn-folder-chooser]').click();
    await expect.poll(() => page.locator('[data-zarn-folder-chooser]').innerText()).toBe('project-a');
    // The prefix selects the branch of reply that writes the relative path room.md, so the file
    // lands wherever the task really runs.
    await send('在工作文件夹里写 room.md');
    await expect.poll(() => existsSync(join(folder, 'room.md')), { timeout: 45_000 }).toBe(true);
    // The tip gives the resolved path, so the expected value is resolved too; the button itself
    // shows just the folder's name.
    await expect
      .poll(() => page.locator('[data-zarn-folder-chooser]').getAttribute('data-tip'), { timeout: 15_000 })
      .toBe(`本会话的工作文件夹：${realpathSync(folder)}`);
  });
});

describe('sub-agents', () => {
  test('a running sub-agent is listed with a stop button; stopping it lets the turn finish', async () => {
    await page.locator('[data-zarn-new-task]').click();
    await send('派子智能体测量客厅');
    // Waits for the sub-agent to appear in the transcript first, so the panel is opened when there
    // is something to list.
    await page.locator('[data-zarn-subagent]').first().waitFor({ timeout: 30_000 });
    await openPanel('子智能体');
    const row = panel().locator('[data-zarn-subagent-row]').first();
    await expect.poll(() => row.getAttribute('data-live'), { timeout: 15_000 }).toBe('true');
    expect(await row.locator('.subagent-name').innerText()).toBe('现场测量');
    await screenshot(page, 'ui-results-subagent-running');
    await row.getByRole('button', { name: '停止' }).click();
    // The parent is held in wait_subagent while its child stalls. Stopping the child ends that
    // wait, and its result leads reply to the closing sentence expected here.
    await expect.poll(() => page.locator('.answer').last().innerText(), { timeout: 30_000 }).toBe('子智能体已停止，先到这里。');
    await expect.poll(() => row.getAttribute('data-live'), { timeout: 15_000 }).toBe('false');
    expect(await row.locator('.subagent-state').innerText()).toBe('已停止');
  });
});
