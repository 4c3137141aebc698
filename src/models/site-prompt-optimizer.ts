// Asking the site to rewrite a draft: its dedicated optimisation route first, then the hosted model
// entry the agent uses. Both get the credential's bearer token and the same instruction; the time
// limit covers the whole answer, not only its start.
import { errorText } from '../core/errors';
import type { Log } from '../core/log';
import { normalizeOptimizedPrompt, type OptimizeInput, type OptimizeMessages, type OptimizerCredential, type SiteOptimizeAnswer } from './prompt-optimizer';

export const DEDICATED_PATH = '/api/desktop/agent/prompt-optimize';
export const AGENT_ENTRY_PATH = '/api/desktop/agent/v1/responses';
export const OPTIMIZE_TIMEOUT_MS = 45_000;
const MAX_OUTPUT_TOKENS = 1600;

export interface SiteOptimizerDeps {
  fetch: typeof fetch;
  log: Log;
  /** Tests pass a short limit. */
  timeoutMs?: number;
}

type JsonRecord = Record<string, unknown>;
const recordOf = (value: unknown): JsonRecord => (value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {});
const firstText = (...values: unknown[]) => values.find((value): value is string => typeof value === 'string' && value !== '');

/** The text of a Responses answer: `output_text`, else every content part's text of every output item. */
function jsonAnswerText(body: unknown): string {
  const record = recordOf(body);
  if (typeof record.output_text === 'string') return record.output_text;
  const items = Array.isArray(record.output) ? record.output : [];
  return items
    .flatMap((item) => {
      const content = recordOf(item).content;
      return Array.isArray(content) ? content : [];
    })
    .map((part) => recordOf(part).text)
    .filter((text): text is string => typeof text === 'string')
    .join('');
}

/**
 * The deltas of a Responses event stream. Events end at a blank line, so whatever follows the last
 * one is an event cut short and is left out. A failure event fails the read with its message.
 */
export function streamAnswerText(stream: string): string {
  const events = stream.replace(/\r\n/g, '\n').split('\n\n');
  events.pop();
  let text = '';
  for (const event of events) {
    const data = event
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trim())
      .join('');
    if (!data || data === '[DONE]') continue;
    let parsed: JsonRecord;
    try {
      parsed = recordOf(JSON.parse(data));
    } catch {
      continue;
    }
    if (parsed.type === 'response.output_text.delta' && typeof parsed.delta === 'string') text += parsed.delta;
    else if (parsed.type === 'response.failed' || parsed.type === 'error') {
      const response = recordOf(parsed.response);
      throw new Error(firstText(recordOf(response.error).message, recordOf(parsed.error).message, parsed.message) ?? 'RESPONSE_FAILED');
    }
  }
  return text;
}

/** Reads the agent entry's answer, JSON or event stream, as text. */
export async function readAgentAnswer(reply: Response): Promise<string> {
  const type = reply.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream')) return jsonAnswerText(await reply.json());
  return streamAnswerText(await reply.text());
}

/** The site's origin from the credential's model address; empty when there is none to use. */
function originOf(baseUrl: unknown): string {
  if (typeof baseUrl !== 'string' || !baseUrl) return '';
  try {
    const { origin } = new URL(baseUrl);
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

const discard = (reply: Response) => reply.body?.cancel().catch(() => undefined);

export function createSiteOptimizer(deps: SiteOptimizerDeps) {
  const { log } = deps;
  const timeoutMs = deps.timeoutMs ?? OPTIMIZE_TIMEOUT_MS;

  const post = (url: string, token: string, body: unknown) =>
    deps.fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });

  async function dedicated(origin: string, token: string, input: OptimizeInput): Promise<SiteOptimizeAnswer | 'next'> {
    try {
      const reply = await post(`${origin}${DEDICATED_PATH}`, token, input);
      if (reply.status === 401) {
        await discard(reply);
        return { error: 'AUTH_REQUIRED' };
      }
      if (reply.status === 404 || reply.status === 405 || reply.status === 501) {
        await discard(reply);
        log(`optimize route absent (${reply.status}); using the agent model entry`);
        return 'next';
      }
      if (!reply.ok) {
        await discard(reply);
        log(`optimize route failed (${reply.status})`);
        return 'next';
      }
      const text = normalizeOptimizedPrompt(recordOf(await reply.json()).text);
      return text ? { text, route: 'agent-prompt-optimize' } : 'next';
    } catch (error) {
      log(`optimize route unreachable: ${errorText(error)}`);
      return 'next';
    }
  }

  async function agentEntry(origin: string, credential: OptimizerCredential, token: string, messages: OptimizeMessages): Promise<SiteOptimizeAnswer> {
    const body: JsonRecord = {
      ...(typeof credential.model === 'string' && credential.model ? { model: credential.model } : {}),
      instructions: messages.system,
      input: [{ role: 'user', content: [{ type: 'input_text', text: messages.user }] }],
      max_output_tokens: MAX_OUTPUT_TOKENS,
      stream: true,
      store: false,
    };
    try {
      const reply = await post(`${origin}${AGENT_ENTRY_PATH}`, token, body);
      if (reply.status === 401) {
        await discard(reply);
        return { error: 'AUTH_REQUIRED' };
      }
      if (!reply.ok) {
        await discard(reply);
        log(`agent optimize entry failed (${reply.status})`);
        return undefined;
      }
      const text = normalizeOptimizedPrompt(await readAgentAnswer(reply));
      return text ? { text, route: 'agent-model' } : undefined;
    } catch (error) {
      log(`agent optimize entry unreachable: ${errorText(error)}`);
      return undefined;
    }
  }

  /** `optimizeWithSite`: no answer when the credential names no site or token, or neither route helps. */
  return async function optimizeWithSite(credential: OptimizerCredential, input: OptimizeInput, messages: OptimizeMessages): Promise<SiteOptimizeAnswer> {
    const token = typeof credential.token === 'string' ? credential.token : '';
    const origin = originOf(credential.baseUrl);
    if (!token || !origin) return undefined;
    const first = await dedicated(origin, token, input);
    if (first !== 'next') return first;
    return agentEntry(origin, credential, token, messages);
  };
}
