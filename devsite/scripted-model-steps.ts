import type { ReceivedRequest, ScriptStep } from './scripted-model';

/** What both API streamers share: cutting texts into deltas and the steps that only wait. */

export function chunks(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out.length ? out : [''];
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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
