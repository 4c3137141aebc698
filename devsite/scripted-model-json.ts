/*
 * Runs the whole script first, gathering text, reasoning and calls, and only then writes a single
 * body shaped for the requested API. Because nothing is sent while steps run, a failing step can
 * still choose the HTTP status, and whatever was gathered before it is dropped. Waits still delay
 * the answer, but the `chunkSize` and `delayMs` of text steps have no effect here.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { apiErrorBody } from '../src/models/api-errors';
import type { ReceivedRequest, ScriptStep } from './scripted-model-types';
import { callParts, waitingStep } from './scripted-model-steps';

/**
 * A script answered as one JSON response, for a request with `stream: false` (or without `stream`):
 * a Responses API response object, or a Chat Completions completion.
 */
export async function answerScript(
  res: ServerResponse,
  request: ReceivedRequest,
  script: { steps: ScriptStep[]; incomplete?: boolean },
  api: 'responses' | 'chat',
): Promise<void> {
  let text = '';
  let reasoning = '';
  const calls: { name: string; args: string; callId: string }[] = [];
  for (const step of script.steps) {
    const waited = await waitingStep(step, request);
    // A hold also ends when the client leaves and then answers "next", so the aborted flag is
    // checked as well.
    if (waited === 'stop' || request.aborted) return;
    if (waited === 'next') continue;
    switch (step.kind) {
      case 'text':
        text += step.text;
        break;
      case 'reasoning':
        reasoning += step.text;
        break;
      case 'call': {
        const { args, callId } = callParts(step);
        calls.push({ name: step.name, args, callId });
        break;
      }
      case 'error':
      case 'fail':
        return send(res, 500, apiErrorBody(step.code ?? 'server_error', step.message, 'api_error'));
      case 'cut':
        // No headers have been written yet, so the client sees a dropped connection rather than a
        // short body.
        res.destroy();
        return;
    }
  }
  const model = typeof request.body?.model === 'string' ? request.body.model : 'scripted-model';
  const created = Math.floor(Date.now() / 1000);
  if (api === 'chat') {
    const message = {
      role: 'assistant',
      content: text === '' && calls.length ? null : text,
      ...(reasoning ? { reasoning_content: reasoning } : {}),
      ...(calls.length ? { tool_calls: calls.map((c) => ({ id: c.callId, type: 'function', function: { name: c.name, arguments: c.args } })) } : {}),
    };
    const finish = script.incomplete ? 'length' : calls.length ? 'tool_calls' : 'stop';
    return send(res, 200, {
      id: `chatcmpl-${randomUUID().replace(/-/g, '')}`,
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message, finish_reason: finish, logprobs: null }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    });
  }
  // Items come out grouped as reasoning, message, calls, whatever the script's order. Text "a", a
  // call, then text "b" gives one message "ab" followed by the call, where the streamed form gives
  // three items.
  const output: Record<string, unknown>[] = [];
  if (reasoning) output.push({ id: `rs_${randomUUID().slice(0, 8)}`, type: 'reasoning', summary: [{ type: 'summary_text', text: reasoning }] });
  if (text) {
    output.push({
      id: `msg_${randomUUID().slice(0, 8)}`,
      type: 'message',
      role: 'assistant',
      status: 'completed',
      content: [{ type: 'output_text', text, annotations: [] }],
    });
  }
  for (const c of calls)
    output.push({ id: `fc_${randomUUID().slice(0, 8)}`, type: 'function_call', call_id: c.callId, name: c.name, arguments: c.args, status: 'completed' });
  return send(res, 200, {
    id: `resp_${randomUUID().replace(/-/g, '')}`,
    object: 'response',
    created_at: created,
    status: script.incomplete ? 'incomplete' : 'completed',
    ...(script.incomplete ? { incomplete_details: { reason: 'max_output_tokens' } } : {}),
    model,
    output,
    output_text: text,
    usage: { input_tokens: 0, output_tokens: 0, total_tokens: 0 },
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // The client may have left while the script ran; there is then no connection to answer on.
  if (res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
