// A kept runtime serving run after run, through the shell's kernel client, against the same runtime
// idle after its handshake (measured first, in the same run). Each run gets a model route of its own
// (a new loopback server, the runtime pointed at it as the shell does), like a chat turn or a bot
// reply: chat tasks each in a new session (which closes the one before), a bot's one-to-one replies
// continuing one session, group replies each in a new one, every run followed by the history reads
// the shell makes. Each prompt carries what the shell's carries: the run's delivery folder opened to
// the agent and a change capture of its working folder. Memory is the child's PSS after a full garbage collection (a preloaded handler
// collects on a signal: what the process still holds, not garbage its collector has not reached
// yet); growth is the least-squares slope after the warm-up, given per 100 runs and per hour at the
// mix of the soak (180 chat turns and 240 bot replies an hour). Goal: at most 5 MB per hour.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScriptedModel, demoReply, type ScriptedModel } from '../devsite/scripted-model';
import { AcpKernel } from '../src/kernel/dsh-kernel';
import { DEFAULT_PROVIDER, providerOverlay } from '../src/models/model-route';
import { runtimeModelId } from '../src/models/model-runs';
import { slopePerHour } from './soak/growth';
import { RUNTIME_ENTRY } from '../test/support/acp-runtime';
import { createRuntimeCollector, type RuntimeCollector } from './support/runtime-collector';

const RUNS = 600;
const WARM_UP_RUNS = 150;
const SAMPLE_EVERY = 25;
const RUNS_PER_HOUR = 180 + 240;
const GOAL_MB_PER_HOUR = 5;
const KEY = 'route-secret-for-the-bench';

const pssMb = (pid: number) => Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;

/** The child's PSS after it collected all its garbage. */
async function collectedMb(pid: number, collector: RuntimeCollector): Promise<number> {
  await collector.collect(pid);
  return pssMb(pid);
}

export default async function runtimeSessions(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-bench-sessions-'));
  const home = join(root, 'home');
  mkdirSync(home);
  let model: ScriptedModel | undefined;
  const collector = createRuntimeCollector();
  // The child is the runtime itself here, not its sandbox; the sandbox changes what the runtime sees, not what it keeps.
  const env = { ...process.env, ...collector.env, ZARN_RUNTIME_SANDBOX: 'off' };
  const kernel = new AcpKernel({ node: process.execPath, cli: RUNTIME_ENTRY, home, cwd: root, log: () => undefined, mcpServers: [], scriptHost: false, env });
  kernel.setPermissionHandler((params, respond) => respond(params.options.find((o) => o.kind === 'allow_once')?.optionId));
  const routeTo = async () => {
    await model?.close();
    model = await createScriptedModel({ models: ['demo'], reply: demoReply });
    const patch = join(home, `run-model-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(patch, JSON.stringify(providerOverlay({ url: model.url }, 'demo')));
    return { patch, route: { secret: KEY, url: model.url } };
  };
  try {
    const first = await routeTo();
    Object.assign(kernel.options, { modelPatch: first.patch, modelRoute: first.route });
    await kernel.initialize();
    const pid = kernel.child?.pid as number;
    const idleMb = await collectedMb(pid, collector);

    const samples: { at: number; value: number }[] = [];
    const uncollected: { at: number; value: number }[] = [];
    const run = async (n: number) => {
      const { patch, route } = await routeTo();
      const reloaded = await kernel.reloadModel({ patch, env: { ZARN_LOCAL_MODEL_KEY: KEY }, route, sandboxMode: 'workspace-write', modelKey: 'demo' });
      if (!reloaded) throw new Error('the runtime refused the next model route');
      // Of every seven runs three are chat tasks, two one-to-one bot replies and two group replies.
      const kind = ['chat', 'bot', 'chat', 'group', 'chat', 'bot', 'group'][n % 7];
      const key = kind === 'bot' ? 'bot:one-to-one' : `${kind}:${n}`;
      const cwd = join(root, 'work', kind === 'chat' ? `task-${n}` : 'bots');
      mkdirSync(cwd, { recursive: true });
      const sessionId = await kernel.ensureSession(cwd, { key });
      if (!(await kernel.setModel(runtimeModelId(DEFAULT_PROVIDER, 'demo')))) throw new Error('model not selected');
      const configured = await kernel.configureTurn({ sessionId, mode: 'execute', executionInstructions: '', communication: {} });
      const text =
        kind === 'chat'
          ? `请创建 客厅布置-${n}.md 文件，写上客厅的布置要点和南向开窗`
          : `你叫小王\n岗位：施工图审核\n\n用户消息：第 ${n} 次：请看看客厅施工图还缺什么`;
      const scope = kind === 'chat' ? undefined : { taskId: `bot-task-${n}`, generation: `g-${n}`, permissionMode: 'workspace-write', skills: [], roster: [] };
      const delivery = join(root, 'deliveries', `run-${n}`);
      mkdirSync(delivery, { recursive: true });
      const reply = await kernel.prompt(sessionId, text, { writable: [delivery], readable: [] }, scope, { capture: randomUUID(), folders: [cwd] });
      if (reply.error) throw new Error(`run ${n}: ${JSON.stringify(reply.error)}`);
      await kernel.nativeRequest('_zarn/chat', { operation: 'history', sessionId, afterSeq: configured.afterSeq, promptHash: '' });
      await kernel.results({ operation: 'history', sessionId, process: true });
      if (kind !== 'chat') await kernel.results({ operation: 'children', sessionId });
    };
    const started = performance.now();
    for (let n = 1; n <= RUNS; n += 1) {
      await run(n);
      if (n >= WARM_UP_RUNS && n % SAMPLE_EVERY === 0) {
        uncollected.push({ at: n, value: pssMb(pid) });
        samples.push({ at: n, value: await collectedMb(pid, collector) });
      }
    }
    const ms = performance.now() - started;
    // The slope is per "hour" of runs: at = run number, so scale to 100 runs and to an hour's mix.
    const slopePer100 = (points: typeof samples) => slopePerHour(points.map((s) => ({ at: (s.at / 100) * 3_600_000, value: s.value })));
    const per100 = slopePer100(samples);
    const perHour = (per100 * RUNS_PER_HOUR) / 100;
    console.log(`bare runtime idle after its handshake: ${idleMb.toFixed(1)} MB PSS`);
    console.log(
      `kept runtime after ${RUNS} runs (${(ms / RUNS).toFixed(0)} ms each): ${samples[0].value.toFixed(1)} MB at run ${WARM_UP_RUNS}, ${samples.at(-1)?.value.toFixed(1)} MB at run ${RUNS} (${(samples.at(-1)!.value / idleMb).toFixed(2)}× idle)`,
    );
    console.log(
      `before each collection: ${uncollected[0].value.toFixed(1)} → ${uncollected.at(-1)?.value.toFixed(1)} MB (${slopePer100(uncollected).toFixed(2)} MB per 100 runs)`,
    );
    console.log(
      `growth after the warm-up: ${per100.toFixed(2)} MB per 100 runs, ${perHour.toFixed(1)} MB per hour at ${RUNS_PER_HOUR} runs an hour (goal: at most ${GOAL_MB_PER_HOUR})`,
    );
    if (perHour > GOAL_MB_PER_HOUR) throw new Error(`a kept runtime grows ${perHour.toFixed(1)} MB per hour`);
  } finally {
    kernel.stop();
    await model?.close();
    collector.close();
    rmSync(root, { recursive: true, force: true });
  }
}
