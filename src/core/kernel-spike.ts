// The unattended kernel check: one scripted turn on the real agent runtime, through the kernel client
// and a model route, with its ACP exchange printed as it happens. When "the agent does not answer",
// this tells whether the runtime starts, speaks ACP, calls tools and asks for approval at all.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createScriptedModel, demoReply, type ScriptedModel } from '../../devsite/scripted-model';
import { AcpKernel, type RpcReply } from '../kernel/dsh-kernel';
import { createModelRoute, DEFAULT_PROVIDER, providerOverlay, type ModelRoute } from '../models/model-route';
import { runtimeModelId } from '../models/model-runs';
import type { Config } from './config';
import { errorText } from './errors';
import { writeAtomicJson } from './files';
import type { Log } from './log';

export const SPIKE_FILE = 'kernel-spike.md';
/**
 * The file name comes from the same constant that the final check of the working folder uses, so
 * the request and the check cannot drift apart.
 */
export const SPIKE_PROMPT = `请创建 ${SPIKE_FILE} 文件，写一句给设计团队的问候。`;
const SPIKE_MODEL = 'zarn-kernel-spike';
const LINE_LIMIT = 240;
const DEFAULT_DEADLINE_MS = 60_000;

export interface KernelSpikeInput {
  config: Pick<Config, 'KERNEL_NODE' | 'KERNEL_CLI' | 'KERNEL_RUN_AS_NODE' | 'PRESET_OVERLAY' | 'OUT_DIR'>;
  log: Log;
  /** One line of the transcript or the outcome. */
  write(line: string): void;
  now?: () => number;
  /**
   * One budget for all the kernel steps together, not for each step; 60 000 ms when left out.
   */
  deadlineMs?: number;
}

type Json = Record<string, unknown>;
/**
 * Null and arrays also have typeof "object", so both are ruled out before any property is read.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The limit counts the text before the ellipsis: 300 characters become 240 plus "…".
 */
const shorten = (text: string, limit = LINE_LIMIT) => (text.length > limit ? `${text.slice(0, limit)}…` : text);

/** One readable line for a message on the wire: method or reply, id, and its gist. */
export function describeWireMessage(direction: 'send' | 'receive', message: unknown, hide: (text: string) => string = (text) => text): string {
  const arrow = direction === 'send' ? '→' : '←';
  if (!isObject(message)) return `${arrow} ${shorten(hide(String(message)))}`;
  const id = message.id === undefined ? '' : ` #${String(message.id)}`;
  const params = isObject(message.params) ? message.params : {};
  if (message.method === 'session/update' && isObject(params.update)) {
    const update = params.update;
    const kind = String(update.sessionUpdate ?? 'update');
    const content = isObject(update.content) && typeof update.content.text === 'string' ? JSON.stringify(update.content.text) : '';
    const title = typeof update.title === 'string' ? update.title : '';
    const status = typeof update.status === 'string' ? update.status : '';
    // Missing parts drop out, so title "Write" with status "pending" and no text gives "Write
    // pending".
    const gist = [title, status, content].filter(Boolean).join(' ');
    return `${arrow} session/update ${kind}${gist ? ` ${shorten(hide(gist))}` : ''}`;
  }
  if (typeof message.method === 'string') {
    return `${arrow} ${message.method}${id} ${shorten(hide(JSON.stringify(message.params ?? {})))}`;
  }
  if (message.error !== undefined) return `${arrow}${id} error ${shorten(hide(JSON.stringify(message.error)))}`;
  return `${arrow}${id} result ${shorten(hide(JSON.stringify(message.result ?? null)))}`;
}

const CHUNK_KINDS = new Set(['agent_message_chunk', 'agent_thought_chunk']);

/**
 * Prints wire messages as lines; a run of answer or thinking chunks becomes one line with the whole
 * text, so the transcript reads like the turn did.
 */
export function createWireTranscript(write: (line: string) => void, hide: (text: string) => string = (text) => text) {
  // The run still being collected; undefined when no chunk is waiting to be printed.
  let run: { kind: string; text: string } | undefined;
  const flush = () => {
    // Hiding works on the joined text, so a secret split over two chunks is still found. A run may
    // take twice the usual line length, 480 characters.
    if (run) write(`← session/update ${run.kind} ${shorten(hide(JSON.stringify(run.text)), LINE_LIMIT * 2)}`);
    run = undefined;
  };
  return {
    message(direction: 'send' | 'receive', message: unknown) {
      const update =
        isObject(message) && message.method === 'session/update' && isObject(message.params) && isObject(message.params.update)
          ? message.params.update
          : undefined;
      const kind = update ? String(update.sessionUpdate) : '';
      const chunk = update && CHUNK_KINDS.has(kind) && isObject(update.content) && typeof update.content.text === 'string' ? update.content.text : undefined;
      if (chunk !== undefined) {
        // A change from thinking to answer, or back, ends the run. Chunks "Hel" and "lo" of one
        // kind print once as "Hello".
        if (run && run.kind !== kind) flush();
        run = run ?? { kind, text: '' };
        run.text += chunk;
        return;
      }
      // The collected run goes out before the message that ended it, which keeps the transcript in
      // wire order.
      flush();
      write(describeWireMessage(direction, message, hide));
    },
    line(text: string) {
      flush();
      write(text);
    },
    flush,
  };
}

/** Follows every message the kernel writes and every line it reads, without changing either. */
function tapWire(kernel: AcpKernel, sink: (direction: 'send' | 'receive', message: unknown) => void): void {
  const write = kernel.write.bind(kernel);
  // Replaces the method on this one instance, so the tap has to be in place before initialize for
  // the first exchange to be recorded.
  kernel.write = (message: unknown) => {
    sink('send', message);
    write(message);
  };
  const receive = kernel.receive.bind(kernel);
  let partial = '';
  kernel.receive = (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    // A chunk may end in the middle of a line. The last piece waits for the next chunk and is
    // empty when the chunk ended with a newline.
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (line.trim() === '') continue;
      try {
        sink('receive', JSON.parse(line));
      } catch {
        // A line that is not JSON is passed on as plain text, so stray runtime output still shows
        // up in the transcript.
        sink('receive', line);
      }
    }
    // The kernel gets the untouched chunk after the sink has seen its complete lines, so a message
    // is printed and counted before the kernel acts on it.
    receive(chunk);
  };
}

/**
 * The race only stops the waiting; the work itself is not cancelled, and the caller has to stop
 * the kernel. The timer is cleared on either outcome so that it does not keep the process alive.
 */
function withDeadline<T>(work: Promise<T>, ms: number, step: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${Math.ceil(ms / 1000)} s while ${step}`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const replyFailure = (reply: RpcReply): string | undefined => (reply.error ? JSON.stringify(reply.error) : undefined);

/** Runs the check and answers the exit code: 0 only when the turn completed and wrote its file after an approval. */
export async function runKernelSpike(input: KernelSpikeInput): Promise<number> {
  const { config, log, write } = input;
  const now = input.now ?? Date.now;
  const started = now();
  const deadline = input.deadlineMs ?? DEFAULT_DEADLINE_MS;
  // Each start time gets its own folder, so a file written by an earlier run cannot satisfy the
  // check at the end.
  const root = join(config.OUT_DIR, 'kernel-spike', String(started));
  const home = join(root, 'home');
  const work = join(root, 'work');
  mkdirSync(home, { recursive: true });
  mkdirSync(work, { recursive: true });

  let model: ScriptedModel | undefined;
  let route: ModelRoute | undefined;
  let kernel: AcpKernel | undefined;
  let finished = false;
  let transcript: ReturnType<typeof createWireTranscript> | undefined;
  let approvals = 0;
  let toolCalls = 0;
  // What is left of the shared budget: if starting up used 20 of 60 seconds, the next step gets
  // 40. It never drops below 1 ms, so an overspent budget still yields a timeout that names its
  // step.
  const remaining = () => Math.max(1, deadline - (now() - started));
  try {
    write(`kernel spike: runtime ${config.KERNEL_NODE} ${config.KERNEL_CLI}`);
    write(`kernel spike: working folder ${work}`);
    model = await createScriptedModel({ reply: demoReply });
    route = await createModelRoute({ endpoint: model.url, token: 'kernel-spike', model: SPIKE_MODEL, current: () => !finished, log });
    const secret = route.secret;
    // Split and join replace every occurrence literally, with no pattern characters to escape.
    const hide = (text: string) => text.split(secret).join('<route key>');
    transcript = createWireTranscript(write, hide);
    // Can be called detached because it works on closure variables and not on `this`.
    const say = transcript.line;
    const overlay = join(home, 'run-model.json');
    writeAtomicJson(overlay, providerOverlay(route, SPIKE_MODEL));

    kernel = new AcpKernel({
      node: config.KERNEL_NODE,
      cli: config.KERNEL_CLI,
      home,
      cwd: work,
      log,
      mcpServers: [],
      scriptHost: config.KERNEL_RUN_AS_NODE,
      patch: existsSync(config.PRESET_OVERLAY) ? config.PRESET_OVERLAY : undefined,
      modelPatch: overlay,
      modelRoute: { url: route.url, secret, accept: route.accept },
      modelEnv: { ZARN_LOCAL_MODEL_KEY: secret },
      sandboxMode: 'workspace-write',
    });
    tapWire(kernel, (direction, message) => {
      transcript?.message(direction, message);
      if (direction === 'receive' && isObject(message) && message.method === 'session/update') {
        const update = isObject(message.params) && isObject(message.params.update) ? message.params.update : {};
        if (update.sessionUpdate === 'tool_call') toolCalls += 1;
      }
    });
    kernel.setPermissionHandler((request, respond) => {
      approvals += 1;
      // Without an "allow_once" option the answer is undefined, which the transcript reports as
      // cancelled.
      const allow = request.options.find((option) => option.kind === 'allow_once');
      say(`kernel spike: approval asked for "${request.toolCall?.title ?? 'a tool call'}" — answered ${allow ? 'allow once' : 'cancelled'}`);
      respond(allow?.optionId);
    });

    await withDeadline(kernel.initialize(), remaining(), 'starting the runtime (initialize)');
    const sessionId = await withDeadline(kernel.ensureSession(work, { key: 'kernel-spike' }), remaining(), 'opening a session');
    const chosen = await withDeadline(kernel.setModel(runtimeModelId(DEFAULT_PROVIDER, SPIKE_MODEL)), remaining(), 'choosing the model');
    if (!chosen) throw new Error('the runtime did not offer the scripted model (check its provider overlay)');
    const reply = await withDeadline(kernel.prompt(sessionId, SPIKE_PROMPT), remaining(), 'running the turn');
    // A failed turn can also arrive as a resolved reply carrying an error, so not throwing is no
    // proof of success.
    const failure = replyFailure(reply);
    if (failure) throw new Error(`the turn failed: ${failure}`);
    const stopReason = isObject(reply.result) ? reply.result.stopReason : undefined;
    if (stopReason !== 'end_turn') throw new Error(`the turn ended "${String(stopReason)}" instead of "end_turn"`);
    // A normal end is not enough: a turn that only talked, or wrote without asking, must fail the
    // check as well.
    if (toolCalls === 0) throw new Error('the turn made no tool call');
    if (approvals === 0) throw new Error('the runtime wrote without asking for approval');
    const written = join(work, SPIKE_FILE);
    if (!existsSync(written)) throw new Error(`the approved write left no ${SPIKE_FILE} in the working folder`);
    say(`kernel spike: ${SPIKE_FILE} written (${readFileSync(written).length} bytes)`);
    say(`kernel spike: completed in ${now() - started} ms`);
    return 0;
  } catch (error) {
    // Prints a half-collected run ahead of the failure line. The transcript is still undefined
    // when the model or route failed to start, hence the plain `write` below.
    transcript?.flush();
    write(`kernel spike: failed — ${errorText(error)}`);
    log(`kernel spike failed: ${errorText(error)}`);
    return 1;
  } finally {
    // Ends the route's `current` answer first, then stops the kernel before the route and model it
    // talks to. Parts that never started are skipped, and a rejected shutdown does not replace the
    // exit code.
    finished = true;
    kernel?.stop();
    await Promise.allSettled([route?.stop(), model?.close()]);
  }
}
