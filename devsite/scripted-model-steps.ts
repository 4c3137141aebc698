import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ReceivedRequest, ScriptStep } from './scripted-model-types';

/** What both API streamers share: opening the stream, cutting texts into deltas, call parts and the steps that only wait. */

export function chunks(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out.length ? out : [''];
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Starts an event stream; answers the model name the request asked for. */
export function openStream(res: ServerResponse, request: ReceivedRequest): string {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  return typeof request.body?.model === 'string' ? request.body.model : 'scripted-model';
}

/**
 * Sends a text or reasoning step in deltas of its `chunkSize`, `delayMs` apart; false once `emit`
 * says the client went away.
 */
export async function streamText(step: { text: string; chunkSize?: number; delayMs?: number }, emit: (delta: string) => boolean): Promise<boolean> {
  for (const delta of chunks(step.text, step.chunkSize ?? 8)) {
    if (step.delayMs) await sleep(step.delayMs);
    if (!emit(delta)) return false;
  }
  return true;
}

/** A call step's arguments as the JSON text the stream carries, and its call id (a fresh one unless the script names it). */
export function callParts(step: { arguments: unknown; callId?: string }): { args: string; callId: string } {
  return {
    args: typeof step.arguments === 'string' ? step.arguments : JSON.stringify(step.arguments ?? {}),
    callId: step.callId ?? `call_${randomUUID().replace(/-/g, '').slice(0, 12)}`,
  };
}

/**
 * Runs a step that sends nothing ("wait", "hold", "stall"): answers "stop" when the stream must
 * end here, "next" when it goes on, and undefined for a step that sends something.
 */
export async function waitingStep(step: ScriptStep, request: ReceivedRequest): Promise<'stop' | 'next' | undefined> {
  switch (step.kind) {
    case 'wait':
      await sleep(step.ms);
      return 'next';
    case 'hold':
      await Promise.race([step.until.catch(() => undefined), request.finished]);
      return 'next';
    case 'stall':
      await request.finished;
      return 'stop';
    default:
      return undefined;
  }
}
