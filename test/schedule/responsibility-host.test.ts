import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { BotRecord, GroupRecord } from '../../src/bots/bot-context';
import { readJsonStrict, writeListKeepingDamaged } from '../../src/schedule/record-list';
import { createResponsibilityHost, type ResponsibilityHostContext } from '../../src/schedule/responsibility-host';
import type { Goal } from '../../src/schedule/responsibility-store';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';

const DAY = 86_400_000;
const NOW = Date.parse('2031-03-03T08:00:00Z');

let root: string;
let home: string;
let granted: string;
let epoch: number;
let store: { bots: BotRecord[]; groups: GroupRecord[] };
/**
 * Answers for the folder picker, taken in order: a path is a choice, null a cancelled dialog and
 * an Error a dialog that failed. An empty queue counts as cancelled.
 */
let picks: Array<string | null | Error>;
let cancelled: string[];
let clock: number;

/**
 * The spaces around the personality are deliberate: the binding checked below must hold it
 * trimmed, on a line after the role.
 */
const bot = (extra: Partial<BotRecord> = {}): BotRecord => ({
  id: 'bot-a',
  name: '小林',
  role: '施工图设计师',
  personality: ' 严谨 ',
  model: 'zarn-demo',
  workspaceDir: join(root, 'bot-a'),
  skills: ['filesystem/cad'],
  permissionMode: 'workspace-write',
  avatar: '',
  ...extra,
});

/**
 * `extra` is spread last, so a test can replace any single callback. Hosts made in one test share
 * the same home and therefore the same goals file.
 */
function host(extra: Partial<ResponsibilityHostContext> = {}) {
  return createResponsibilityHost({
    home: () => home,
    epoch: () => epoch,
    read: readJsonStrict,
    write: (path, value) => writeListKeepingDamaged(path, value as unknown[]),
    // Hands out a deep copy, so a later change to `store` reaches the host only when it asks
    // again, and the host cannot alter the fixture.
    bots: () => structuredClone(store),
    grants: () => [granted],
    chooseWorkspace: async () => {
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    isByok: (id) => id === 'byok-1',
    cancel: (taskId) => void cancelled.push(taskId),
    now: () => clock,
    ...extra,
  });
}

/**
 * Overrides come last, so passing `directory: undefined` really removes the default folder instead
 * of keeping it.
 */
const input = (extra: Record<string, unknown> = {}) => ({
  title: '二层深化',
  objective: '完成二层施工图深化',
  completionCriteria: '每张图都有节点详图',
  milestones: ['整理现有图纸', '补全墙体'],
  endsAt: NOW + 30 * DAY,
  spend: { runLimitMicros: 10_000, totalLimitMicros: 100_000 },
  autonomy: 'execute',
  directory: granted,
  model: 'zarn-demo',
  ...extra,
});

const goals = async (h: ReturnType<typeof host>) => ((await h.invoke('list')) as { goals: Goal[] }).goals;

beforeEach(() => {
  // Resolves links in the temporary path, because expected folders are compared as plain strings
  // and some systems reach their temporary folder through a link.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zarn-host-')));
  home = join(root, 'home');
  granted = join(root, 'granted');
  mkdirSync(home);
  mkdirSync(granted);
  epoch = 1;
  store = { bots: [bot()], groups: [{ id: 'grp-1', name: '设计组', members: [{ botId: 'bot-a', receive: true, send: true }] }] };
  picks = [];
  cancelled = [];
  clock = NOW;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('creating through the host', () => {
  test('a goal bound to a bot works in its folder with its policy as it was, in a group it belongs to', async () => {
    const h = host();
    const [goal] = ((await h.invoke('create', input({ botId: 'bot-a', conversationId: 'grp-1', directory: undefined }), 'g1')) as { goals: Goal[] }).goals;
    expect(goal).toMatchObject({
      id: 'g1',
      directory: join(root, 'bot-a'),
      model: 'zarn-demo',
      botBinding: {
        botId: 'bot-a',
        conversationId: 'grp-1',
        instructions: '施工图设计师\n严谨',
        skills: ['filesystem/cad'],
        workspaceDir: join(root, 'bot-a'),
        model: 'zarn-demo',
        permissionMode: 'workspace-write',
      },
    });
    // The same request again answers the goal and reads neither the bot nor a folder.
    store.bots = [];
    expect((await goals(h)).map((entry) => entry.id)).toEqual(['g1']);
    // Repeating the id `g1` must not add a second goal, and must succeed although the bot is gone
    // by now.
    await h.invoke('create', input({ botId: 'bot-a', conversationId: 'grp-1', directory: undefined }), 'g1');
    expect(await goals(h)).toHaveLength(1);
  });

  // The overrides are functions because the table is built before `root` has a value; they run
  // inside the test, after the setup.
  test.each([
    ['a bot removed from the named group', 'BOT_SCOPE_CHANGED', () => void (store.groups[0].members = []), () => ({ botId: 'bot-a', conversationId: 'grp-1' })],
    ['a bot that no longer receives', 'BOT_SCOPE_CHANGED', () => void (store.bots[0].receive = false), () => ({ botId: 'bot-a' })],
    ['a folder outside the grants', 'WORKSPACE_ACCESS_REQUIRED', () => undefined, () => ({ directory: join(root, 'elsewhere') })],
    ['a model of the user’s own keys', 'LOCAL_SPEND_PRICING_UNAVAILABLE', () => undefined, () => ({ model: 'user-model:byok-1' })],
    ['no folder, and the picker cancelled', 'WORKSPACE_PICK_CANCELLED', () => undefined, () => ({ directory: '' })],
    [
      'no folder, and no folder dialog could be shown',
      'WORKSPACE_PICK_FAILED',
      () => void picks.push(new Error('WORKSPACE_PICK_FAILED')),
      () => ({ directory: '' }),
    ],
  ])('%s fails with %s and stores nothing', async (_case, code, arrange, extra) => {
    arrange();
    const h = host();
    await expect(h.invoke('create', input(extra()), 'g1')).rejects.toThrow(code);
    // An empty home shows that the refusal came before any goals file was written.
    expect(readdirSync(home)).toEqual([]);
  });

  test('a goal made for the account home works in the user workspace, where the shell keeps none of its files', async () => {
    const workspace = join(root, 'workspace');
    const h = host({ workspaceDir: workspace });
    // `home` is not among the grants, so the goal is accepted only because the host replaces it
    // with the workspace folder.
    const [goal] = ((await h.invoke('create', input({ directory: home }), 'g1')) as { goals: Goal[] }).goals;
    expect(goal.directory).toBe(workspace);
  });

  test('without a folder the user picks one; an account change during the pick is "ACCOUNT_CHANGED"', async () => {
    picks = [granted];
    const h = host();
    const answer = (await h.invoke('create', input({ directory: '' }), 'g1')) as { goals: Goal[] };
    expect(answer.goals[0].directory).toBe(granted);
    const moving = host({
      chooseWorkspace: async () => {
        // Moves the epoch while the pick is pending, so the account differs between the start of
        // the request and its answer.
        epoch += 1;
        return granted;
      },
    });
    await expect(moving.invoke('create', input({ directory: '' }), 'g2')).rejects.toThrow('ACCOUNT_CHANGED');
    // Read through the first host, which sees the same file: the abandoned request left no `g2`
    // behind.
    expect((await goals(h)).map((goal) => goal.id)).toEqual(['g1']);
  });
});

describe('acting through the host', () => {
  // Creates a goal in the bot's own conversation, starts it with `resume` using the revision just
  // read, and claims its first step. The returned task is what a running step looks like to
  // `valid` and to cancelling.
  async function boundGoal(h: ReturnType<typeof host>) {
    await h.invoke('create', input({ botId: 'bot-a', conversationId: 'bot-a', directory: undefined }), 'g1');
    const [goal] = await goals(h);
    await h.invoke('act', 'g1', goal.revision, 'resume');
    const task = h.next() as ScheduledTask;
    return task;
  }

  test('a running step of a bound goal stops being valid once the bot changed; resuming is then "BOT_POLICY_CHANGED"', async () => {
    const h = host();
    const task = await boundGoal(h);
    expect(h.valid(task)).toBe(true);
    // A task that belongs to no goal is not subject to the bot check.
    expect(h.valid({ id: 'plain' })).toBe(true);
    store.bots[0].model = 'zarn-demo-fast';
    expect(h.valid(task)).toBe(false);
    const [goal] = await goals(h);
    await h.invoke('act', 'g1', goal.revision, 'pause');
    // The pause changed the revision. Reading it again makes sure the resume fails over the bot's
    // policy and not over a stale revision.
    const [paused] = await goals(h);
    await expect(h.invoke('act', 'g1', paused.revision, 'resume')).rejects.toThrow('BOT_POLICY_CHANGED');
  });

  test('pausing a goal with a claimed step cancels that task; invalidating the bot revokes its goals and cancels their steps', async () => {
    const h = host();
    const task = await boundGoal(h);
    const [goal] = await goals(h);
    await h.invoke('act', 'g1', goal.revision, 'pause');
    expect(cancelled).toEqual([task.id]);

    const [paused] = await goals(h);
    await h.invoke('act', 'g1', paused.revision, 'resume');
    // Resuming allows a new step to be claimed; its id is needed to tell the second cancellation
    // from the first.
    const second = h.next() as ScheduledTask;
    // The goal's conversation is `bot-a`, so an invalidation limited to another conversation
    // leaves it active; without a conversation it reaches all of the bot's goals.
    h.invalidateBotResponsibilities('bot-a', 'other-group');
    expect((await goals(h))[0].state).toBe('active');
    h.invalidateBotResponsibilities('bot-a');
    expect(await goals(h)).toMatchObject([{ state: 'paused', error: 'RESPONSIBILITY_REVOKED' }]);
    expect(cancelled).toEqual([task.id, second.id]);
  });

  test('the preview of a goal whose end passed lists "EXPIRED"; a stale revision is "RESPONSIBILITY_REVISION_CHANGED"', async () => {
    const h = host();
    await h.invoke('create', input({ autonomy: 'follow', trigger: { kind: 'interval', intervalMs: 3_600_000, cycles: 2 } }), 'g1');
    const [goal] = await goals(h);
    // The goal ends 30 days after `NOW`, so this is one day past its end. The preview still
    // answers and lists the problem instead of rejecting.
    clock = NOW + 31 * DAY;
    expect(await h.invoke('preview', 'g1', goal.revision)).toMatchObject({
      id: 'g1',
      revision: goal.revision,
      asOf: clock,
      bot: 'zarn bot',
      permission: 'read-only',
      outputMode: 'read-only',
      trigger: 'interval',
      intervalMs: 3_600_000,
      cycles: 2,
      earliestCheckAt: clock,
      hasFileBaseline: false,
      maxDurationMs: 600_000,
      runLimitMicros: 10_000,
      totalLimitMicros: 100_000,
      pricingPending: false,
      issues: ['EXPIRED'],
    });
    // The preview, too, is tied to a revision, so a caller cannot be shown details of a goal other
    // than the one it has loaded.
    await expect(h.invoke('preview', 'g1', goal.revision + 1)).rejects.toThrow('RESPONSIBILITY_REVISION_CHANGED');
    await expect(h.invoke('explode')).rejects.toThrow('RESPONSIBILITY_ACTION_INVALID');
  });

  test('"archived" pages by 50 from an offset; archived goals leave the list', async () => {
    const h = host();
    for (let i = 0; i < 120; i += 1) {
      await h.invoke('create', input(), `g${i}`);
      // A new goal has revision 1 and each action raises it by one, so the cancel uses 1 and the
      // archive that follows uses 2.
      await h.invoke('act', `g${i}`, 1, 'cancel');
      await h.invoke('act', `g${i}`, 2, 'archive');
    }
    await h.invoke('create', input(), 'live');
    expect((await goals(h)).map((goal) => goal.id)).toEqual(['live']);
    const page = (await h.invoke('archived', 50)) as { goals: Goal[] };
    // Offset 50 of 120 archived goals gives `g50` to `g99`, in the order they were created.
    expect(page.goals.map((goal) => goal.id)).toEqual(Array.from({ length: 50 }, (_unused, i) => `g${i + 50}`));
    // An offset that is not a number is read as 0, so the page starts at `g0`.
    expect(((await h.invoke('archived', 'x')) as { goals: Goal[] }).goals[0].id).toBe('g0');
  });

  test('the inbox members: ingest, list and classify through the operation', async () => {
    const h = host();
    await h.invoke('create', input(), 'g1');
    // Starts the goal before the event is assigned to it; 1 is the revision of a goal just
    // created.
    await h.invoke('act', 'g1', 1, 'resume');
    const event = (await h.invoke('ingest', { source: 'local', eventId: 'n1', content: '加防火门' })) as { id: string };
    expect(await h.invoke('classify', { id: event.id, decision: 'accepted', goalId: 'g1' })).toMatchObject({ state: 'accepted', goalId: 'g1' });
    expect(await h.invoke('inbox')).toMatchObject({ events: [{ id: event.id, state: 'accepted' }] });
  });
});

describe('the files behind the host', () => {
  test('a goals file that does not parse fails with the parse error, stays as it is, and is kept beside if a write ever comes', async () => {
    writeFileSync(join(home, 'responsibilities.json'), '[{"id": ');
    const h = host();
    await expect(h.invoke('list')).rejects.toThrow(/JSON/);
    // Creating has to read the existing list first, so the parse error stops it before it could
    // overwrite the damaged file.
    await expect(h.invoke('create', input(), 'g1')).rejects.toThrow(/JSON/);
    expect(readFileSync(join(home, 'responsibilities.json'), 'utf8')).toBe('[{"id": ');
    // Calls the writer directly, since the host never gets as far as writing here. The unreadable
    // content is kept under a name starting with `responsibilities.json.damaged-`.
    writeListKeepingDamaged(join(home, 'responsibilities.json'), []);
    expect(readdirSync(home).some((name) => name.startsWith('responsibilities.json.damaged-'))).toBe(true);
  });
});
