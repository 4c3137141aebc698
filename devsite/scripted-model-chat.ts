/*
 * Plays a script's steps in order as server-sent `data:` chunks that share one id and model name.
 * Steps that only wait are settled by `waitingStep` first; the others become deltas through the
 * local `send`. A normal run closes with a finish chunk and `[DONE]`, while error and cut steps
 * end the response without either.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ReceivedRequest, ScriptStep } from './scripted-model-types';
import { callParts, chunks, openStream, streamText, waitingStep } from './scripted-model-steps';

/**
 * The same scripts streamed as Chat Completions chunks (`POST …/chat/completions`), the API that
 * DeepSeek and many other providers speak. Reasoning goes out as DeepSeek's `reasoning_content`.
 */

export async function streamChat(res: ServerResponse, request: ReceivedRequest, script: { steps: ScriptStep[]; incomplete?: boolean }): Promise<void> {
  const model = openStream(res, request);
  const id = `chatcmpl-${randomUUID().replace(/-/g, '')}`;
  // The false result matters to `streamText`, which stops cutting deltas as soon as the client is
  // gone.
  const send = (delta: Record<string, unknown>, finish: string | null = null) => {
    if (request.aborted) return false;
    const chunk = { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finish }] };
    res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    return true;
  };
  let calls = 0;
  send({ role: 'assistant', content: '' });
  for (const step of script.steps) {
    if (request.aborted) return;
    const waited = await waitingStep(step, request);
    if (waited === 'stop') return;
    if (waited === 'next') continue;
    switch (step.kind) {
      case 'text':
      case 'reasoning':
        if (!(await streamText(step, (piece) => send(step.kind === 'text' ? { content: piece } : { reasoning_content: piece })))) return;
        break;
      case 'call': {
        const { args, callId } = callParts(step);
        // Counts calls, not steps: for text, call, call the indexes are 0 and 1. Argument pieces
        // carry only this index, so it ties them to their call.
        const index = calls++;
        send({ tool_calls: [{ index, id: callId, type: 'function', function: { name: step.name, arguments: '' } }] });
        for (const piece of chunks(args, 16)) send({ tool_calls: [{ index, function: { arguments: piece } }] });
        break;
      }
      case 'error':
      case 'fail':
        // Status 200 went out with `openStream`, so a failure can only travel inside the stream.
        res.write(`data: ${JSON.stringify({ error: { message: step.message, type: 'server_error', code: step.code ?? 'server_error' } })}\n\n`);
        res.end();
        return;
      case 'cut':
        res.end();
        return;
    }
  }
  // `incomplete` wins over calls: a truncated script with one call finishes with `length`, not
  // `tool_calls`.
  send({}, script.incomplete ? 'length' : calls > 0 ? 'tool_calls' : 'stop');
  res.write('data: [DONE]\n\n');
  res.end();
}
