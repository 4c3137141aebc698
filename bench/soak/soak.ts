// `npm run soak -- <minutes>`: hours of steady work in the real program, and what grows meanwhile.
// It starts the program as `./zarn start` does (development site with its demo model, fresh user
// data under /tmp, headless unless DISPLAY is set), signs in, makes two bots and a group, a task that
// repeats every minute and a standing responsibility, then drives the mix through the window: a chat
// turn every 20 s in a new task, a bot message every 30 s to a bot and one to the group. Every 30 s
// it samples each process the program started (PSS, descriptors, threads), the folders on disk and
// the latency of each action; at the end it prints the growth per hour after the warm-up, per
// process, beside a bare runtime and a bare browser measured in the same run, and what completed.
// Exit 1 when an action failed, a scheduled run or responsibility step did not run, the quit left
// something behind, or a budget (ZARN_SOAK_*, see growth.ts) was exceeded. `--report <folder>` prints
// the report of a finished run again from the files it kept.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { accountPaths } from '../../src/core/account';
import { bareBrowserMb, bareRuntimeMb } from './baselines';
import type { ActionRecord } from './growth';
import { botMessage, chatTurn, createBotsAndGroup, createRepeatingTask, createResponsibility, signIn, type Outcome } from './mix';
import { startProgram } from './program';
import { summarise, type RunFacts } from './report';
import { takeSample, type Sample } from './sampler';

const MINUTE = 60_000;
const CHAT_EVERY_MS = Number(process.env.ZARN_SOAK_CHAT_EVERY_S ?? 20) * 1000;
const BOT_EVERY_MS = Number(process.env.ZARN_SOAK_BOT_EVERY_S ?? 30) * 1000;
const SAMPLE_EVERY_MS = Number(process.env.ZARN_SOAK_SAMPLE_EVERY_S ?? 30) * 1000;
const RESPONSIBILITY_EVERY_MIN = Number(process.env.ZARN_SOAK_RESPONSIBILITY_EVERY_MIN ?? 5);
const ACTION_TIMEOUT_MS = 180_000;

function folders() {
  const given = process.env.ZARN_USER_DATA;
  const root = given ? join(given, '..', `${given.split('/').pop()}-soak`) : mkdtempSync(join(tmpdir(), 'zarn-soak-'));
  mkdirSync(root, { recursive: true });
  const userData = given ?? join(root, 'user-data');
  const workspace = process.env.ZARN_WORKSPACE ?? join(root, 'workspace');
  for (const folder of [userData, workspace]) {
    if (existsSync(folder) && readdirSync(folder).length > 0) throw new Error(`${folder} is not empty: the soak starts from fresh folders`);
  }
  return { root, userData, workspace };
}

function readList(file: string): Record<string, unknown>[] {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const list = Array.isArray(value) ? value : Object.values(value as object).find(Array.isArray);
    return (list ?? []) as Record<string, unknown>[];
  } catch {
    return [];
  }
}

async function main(): Promise<number> {
  const minutes = Number(process.argv[2] ?? 30);
  if (!Number.isFinite(minutes) || minutes < 2) throw new Error('usage: npm run soak -- <minutes, at least 2>');
  const durationMs = minutes * MINUTE;
  const where = folders();
  const display = process.env.ZARN_HEADLESS === '1' ? undefined : process.env.DISPLAY || undefined;
  console.log(`soak: ${minutes} min, folders in ${where.root}${display ? `, window on ${display}` : ', headless'}`);
  const baseline = { runtimeMb: await bareRuntimeMb(where.root), browserMb: await bareBrowserMb() };
  console.log(`soak: baseline: bare runtime idle ${baseline.runtimeMb.toFixed(1)} MB, bare browser ${baseline.browserMb.toFixed(1)} MB (PSS)`);

  const program = await startProgram(where, display);
  // Stopped early (Ctrl+C): the program goes too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`soak: ${signal}: stopping the program`);
      program.kill();
      process.exit(130);
    });
  }
  const samplesFile = join(where.root, 'samples.jsonl');
  const samples: Sample[] = [];
  const actions: ActionRecord[] = [];
  const scheduled = new Map<number, { startedAt: number; status: string }>();
  const home = accountPaths(join(where.userData, 'kernel'), 'dev-lin').KERNEL_HOME;
  let began = Date.now();
  const look = () => {
    const sample = takeSample(Date.now() - began, program.processes(), where);
    samples.push(sample);
    appendFileSync(samplesFile, `${JSON.stringify(sample)}\n`);
    // Receipts are kept ten to a task; a look every 30 s sees each run of a task that runs every minute.
    for (const task of readList(join(home, 'scheduled-tasks.json'))) {
      for (const receipt of (task.receipts ?? []) as { startedAt: number; status: string }[]) scheduled.set(receipt.startedAt, receipt);
    }
  };
  let code: number;
  let shown: Page | undefined;
  try {
    const page = await program.page();
    shown = page;
    await signIn(page, program.log);
    const record = (kind: string, planned: number, outcome: Outcome) => {
      actions.push({ kind, at: planned - began, ok: outcome.ok, ms: outcome.ms, lateMs: 0, detail: outcome.detail });
      if (outcome.sentMs !== undefined) actions.push({ kind: `${kind} (sent)`, at: planned - began, ok: true, ms: outcome.sentMs, lateMs: 0 });
    };
    const first = await chatTurn(page, '你好，介绍一下你自己', ACTION_TIMEOUT_MS, true);
    if (!first.ok) throw new Error('the first chat turn failed');
    await createBotsAndGroup(page);
    began = Date.now();
    const endsAt = began + durationMs;
    const firstDue = await createRepeatingTask(page, '整理客厅方案的待办事项，列出下一步要确认的事', endsAt + 5 * MINUTE);
    await createResponsibility(page, RESPONSIBILITY_EVERY_MIN, program.goalFolder);
    const sampler = setInterval(look, SAMPLE_EVERY_MS);
    look();

    let chats = 0;
    let bots = 0;
    let nextChat = began;
    let nextBot = began + BOT_EVERY_MS / 2;
    let progressAt = began + 5 * MINUTE;
    while (Date.now() < endsAt) {
      const chatFirst = nextChat <= nextBot;
      const planned = chatFirst ? nextChat : nextBot;
      if (planned >= endsAt) break;
      if (planned > Date.now()) await new Promise((resolve) => setTimeout(resolve, planned - Date.now()));
      const lateMs = Date.now() - planned;
      const run = async (kind: string, act: () => Promise<Outcome>) => {
        try {
          const outcome = await act();
          record(kind, planned, outcome);
        } catch (error) {
          actions.push({ kind, at: planned - began, ok: false, ms: ACTION_TIMEOUT_MS, lateMs, detail: String(error).slice(0, 300) });
          console.log(`soak: ${kind} failed at ${((Date.now() - began) / MINUTE).toFixed(1)} min: ${String(error).slice(0, 300)}`);
          await page.screenshot({ path: join(where.root, `failed-${actions.length}.png`) }).catch(() => undefined);
        }
        const last = actions.findLast((a) => a.kind === kind);
        if (last) last.lateMs = lateMs;
      };
      if (chatFirst) {
        chats += 1;
        await run('chat turn', () => chatTurn(page, `请创建 客厅布置-${chats}.md 文件，写上客厅的布置要点`, ACTION_TIMEOUT_MS, false));
        nextChat += CHAT_EVERY_MS;
      } else {
        bots += 1;
        await run('bot reply (one to one)', () => botMessage(page, 'bot', `第 ${bots} 次：请看看客厅施工图还缺什么`, ACTION_TIMEOUT_MS));
        await run('bot reply (group)', () => botMessage(page, 'group', `@小李 第 ${bots} 次：客厅的软装怎么搭配`, ACTION_TIMEOUT_MS));
        nextBot += BOT_EVERY_MS;
      }
      if (Date.now() >= progressAt) {
        progressAt += 5 * MINUTE;
        const runtimes = samples.at(-1)?.processes.filter((p) => p.role.endsWith(' runtime')) ?? [];
        console.log(
          `soak: ${((Date.now() - began) / MINUTE).toFixed(0)} min: ${actions.filter((a) => a.ok && !a.kind.endsWith('(sent)')).length} actions done, ${actions.filter((a) => !a.ok).length} failed, ${scheduled.size} scheduled runs; ${runtimes.map((p) => `${p.role} ${(p.pssKb / 1024).toFixed(1)} MB`).join(', ')}`,
        );
      }
    }
    clearInterval(sampler);
    // What the last scheduled run and responsibility step leave is counted once they have ended.
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    look();
    await page.screenshot({ path: join(where.root, 'end.png') }).catch(() => undefined);

    const runs = [...scheduled.values()].filter((r) => r.startedAt >= firstDue);
    const goal = readList(join(home, 'responsibilities.json'))[0] ?? {};
    const processesBeforeQuit = program.processes().length;
    const elapsedMs = Date.now() - began;
    const quit = await program.quit(15_000);
    const facts: RunFacts = {
      minutes,
      elapsedMs,
      baseline,
      scheduled: {
        ran: runs.length,
        expected: Math.floor((Math.min(Date.now(), endsAt) - firstDue) / MINUTE) + 1,
        failed: runs.filter((r) => r.status !== 'completed').length,
        late: runs.filter((r) => (r.startedAt - firstDue) % MINUTE > 30_000).length,
      },
      responsibility: {
        state: String(goal.state ?? 'missing'),
        cursor: Number(goal.cursor ?? 0),
        cycles: Number(goal.completedCycles ?? 0),
        runs: (goal.taskIds as unknown[] | undefined)?.length ?? 0,
      },
      quit: { code: quit.code, ms: quit.ms, processes: processesBeforeQuit, left: quit.left.length },
    };
    writeFileSync(join(where.root, 'run.json'), JSON.stringify(facts));
    writeFileSync(join(where.root, 'actions.json'), JSON.stringify(actions));
    const report = summarise(facts, samples, actions, process.env);
    console.log(report.text);
    writeFileSync(join(where.root, 'report.txt'), report.text);
    code = report.failed ? 1 : 0;
  } catch (error) {
    console.log(`soak: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    console.log(program.output().slice(-3000));
    await shown?.screenshot({ path: join(where.root, 'failed.png') }).catch(() => undefined);
    code = 1;
  } finally {
    program.kill();
  }
  console.log(`soak: samples, actions and report in ${where.root}`);
  return code;
}

/** `--report <folder>`: the report of a finished run again, from what it kept, with today's formulas and budgets. */
function reportAgain(folder: string): number {
  const facts = JSON.parse(readFileSync(join(folder, 'run.json'), 'utf8')) as RunFacts;
  const samples = readFileSync(join(folder, 'samples.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Sample);
  const actions = JSON.parse(readFileSync(join(folder, 'actions.json'), 'utf8')) as ActionRecord[];
  const report = summarise(facts, samples, actions, process.env);
  console.log(report.text);
  return report.failed ? 1 : 0;
}

process.exit(process.argv[2] === '--report' && process.argv[3] ? reportAgain(process.argv[3]) : await main());
