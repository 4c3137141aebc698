import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { Agent as HttpAgent, createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { codedError } from '../core/errors';
import { lingerThenClose, modelList, RETRY_AFTER_SECONDS, sendApiError } from './api-errors';
import type { Log } from '../core/log';

export { baseUrl } from './byok-models';

/** Largest request body a route accepts from the runtime (12 MiB). */
export const MAX_ROUTE_BODY_BYTES = 12 * 1024 * 1024;
/** Requests that may wait behind the one in flight. */
export const MAX_ROUTE_WAITERS = 16;
export const DEFAULT_PROVIDER = 'zarn-runtime';
const PROVIDER_PATTERN = /^zarn-[a-z0-9-]{1,60}$/;

/** A running loopback route: the runtime calls `url` with `secret`; the route calls upstream with the real token. */
export interface ModelRoute {
  readonly url: string;
  readonly secret: string;
  readonly stopped: boolean;
  /**
   * Gives the route a fresh secret for its next run and answers it; from then on only the new one
   * is admitted.
   */
  renewSecret(): string;
  /** Requests waiting behind the one in flight. */
  readonly waiting: number;
  /**
   * Calls `listener` each time a request has gone upstream (the model now has it); answers the
   * function that stops the calls.
   */
  onForward(listener: () => void): () => void;
  /**
   * Serves a connection that reached the route another way (the relay socket of a runtime without a
   * network, in this process), exactly as one made to `url`: every check of the route applies.
   * Answers false once the route has stopped; the connection is then the caller's.
   */
  accept(socket: Socket): boolean;
  /** Cancels every upstream call, drops every connection and closes the server. */
  stop(): Promise<void>;
}

export interface ModelRouteInput {
  /** The upstream endpoint, already through the base-URL rule. */
  endpoint: string;
  token: string;
  model: string;
  current: () => boolean;
  log?: Log;
  /** Shorter deadlines for tests; the product uses `ROUTE_LIMITS`. */
  limits?: Partial<RouteLimits>;
}

/** What a client may take of the route before it is cut off; each limit fails that request only. */
export interface RouteLimits {
  /** From connecting until the request's headers are complete. */
  headersMs: number;
  /** From the headers until the body is complete. */
  bodyMs: number;
  /** Silence of the upstream, before its answer head and between its chunks. */
  upstreamIdleMs: number;
  /** Open connections at once; more are closed as they arrive. */
  maxConnections: number;
}

export const ROUTE_LIMITS: RouteLimits = { headersMs: 5_000, bodyMs: 30_000, upstreamIdleMs: 180_000, maxConnections: 32 };

/** The environment variable a provider's key is read from. */
export function providerKeyEnv(provider: string): string {
  if (typeof provider !== 'string' || !PROVIDER_PATTERN.test(provider)) throw codedError('MODEL_PROVIDER_INVALID');
  if (provider === DEFAULT_PROVIDER) return 'ZARN_LOCAL_MODEL_KEY';
  return `ZARN_LOCAL_${provider.toUpperCase().replace(/-/g, '_')}_KEY`;
}

export type OverlayPatch = { id: string; config?: Record<string, unknown>; disabled?: true };

/** The runtime preset patches that point one provider at a route and make it the default model. */
export function providerOverlay(route: Pick<ModelRoute, 'url'>, model: string, provider: string = DEFAULT_PROVIDER): OverlayPatch[] {
  const apiKeyEnv = providerKeyEnv(provider);
  return [
    {
      id: 'llm-pi-ai',
      config: {
        providers: {
          [provider]: {
            displayName: 'ZARN',
            api: 'openai-responses',
            apiKeyEnv,
            baseURL: route.url,
            models: [{ id: model, name: model, maxTokens: 8192 }],
            retryPolicy: { mode: 'normal', maxRetries: 0 },
          },
        },
      },
    },
    { id: 'acp', config: { provider, model } },
    { id: 'llm-deepseek-api-key', disabled: true },
    { id: 'llm-deepseek-account', disabled: true },
  ];
}

const READ_ONLY_DISABLED = [
  'tool-bash',
  'tool-pwsh',
  'tool-subagent',
  'tool-subagent-fork',
  'tool-workflow',
  'tool-web',
  'tool-skill',
  'tool-plugin-manager',
  'tool-schedule',
];

/** Patches that leave a read-only run able to read files and nothing else. */
export function readOnlyPatches(): OverlayPatch[] {
  return [{ id: 'tool-fs', config: { write: false, edit: false } }, ...READ_ONLY_DISABLED.map((id) => ({ id, disabled: true as const }))];
}

function refuse(res: ServerResponse, status: 403 | 409): void {
  if (status === 403)
    sendApiError(res, 403, 'MODEL_ROUTE_FORBIDDEN', 'this route serves only its own run, with its key, at POST /responses and GET /models', 'permission_error');
  else sendApiError(res, 409, 'MODEL_ROUTE_MODEL_MISMATCH', 'this route serves only the model of its run', 'conflict_error');
}

function failed(res: ServerResponse): void {
  sendApiError(res, 502, 'MODEL_ROUTE_FAILED', 'the model could not be reached', 'api_error');
}

/**
 * A client error, not a gateway failure: OpenAI clients send a request that got 502 twice more,
 * and an oversized body would cross the route three times for nothing.
 */
function tooLarge(res: ServerResponse): void {
  sendApiError(res, 413, 'MODEL_ROUTE_BODY_TOO_LARGE', 'the request body is larger than 12 MiB', 'invalid_request_error', { connection: 'close' });
}

/** Reads the whole body, failing as soon as it passes the limit (the rest is left unread) or its deadline. */
function readBody(req: IncomingMessage, limit: number, deadlineMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(codedError('MODEL_ROUTE_BODY_TOO_LARGE'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const fail = (error: Error) => {
      done();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        fail(codedError('MODEL_ROUTE_BODY_TOO_LARGE'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => fail(error);
    const onClose = () => fail(codedError('MODEL_ROUTE_CLIENT_GONE'));
    const timer = setTimeout(() => fail(codedError('MODEL_ROUTE_BODY_TIMEOUT')), deadlineMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

const MODEL_KEY = Buffer.from('"model"', 'latin1');
/** Escapes through which a parser, strict or lenient, could spell letters. */
const LETTER_ESCAPES = ['\\u', '\\x', '\\U'].map((escape) => Buffer.from(escape, 'latin1'));
const LOWER = 0x20;

/** How often `needle` occurs in `haystack`. */
function occurrences(haystack: Buffer, needle: Buffer): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/** Whether the letters of "model", in any case, occur in `raw` from `from` on. */
function spellsModel(raw: Buffer, from: number): boolean {
  for (const d of [0x64, 0x44]) {
    for (let at = raw.indexOf(d, from + 2); at !== -1 && at + 2 < raw.length; at = raw.indexOf(d, at + 1)) {
      if ((raw[at - 2] | LOWER) === 0x6d && (raw[at - 1] | LOWER) === 0x6f && (raw[at + 1] | LOWER) === 0x65 && (raw[at + 2] | LOWER) === 0x6c) return true;
    }
  }
  return false;
}

/**
 * Whether `raw` names the route's model the way the runtime writes every request, `{"model":"<model>",`
 * first, and spells "model" nowhere after that, in no case and through no escape, in valid UTF-8:
 * then no parser, however lenient, can read another model from it (nor a second model key), and the
 * body needs no parse. Whatever else is wrong with it is the upstream's to answer.
 */
function plainlyPinned(raw: Buffer, prefix: Buffer): boolean {
  if (raw.length <= prefix.length || raw.compare(prefix, 0, prefix.length, 0, prefix.length) !== 0) return false;
  if (LETTER_ESCAPES.some((escape) => raw.indexOf(escape, prefix.length) !== -1)) return false;
  return !spellsModel(raw, prefix.length) && isUtf8(raw);
}

/**
 * The bytes to send upstream for a request body from the runtime: 'invalid' when it is not JSON,
 * 'other-model' when it is no object naming the route's model, or holds another top-level key that
 * reads "model" in another case (some servers match keys regardless of case, the last one winning).
 * A body written as the runtime writes its requests leaves as it came, unparsed (`plainlyPinned`).
 * Any other body is parsed; one whose one "model" key can be told from its bytes (valid UTF-8, no \u
 * escapes, the key's bytes occur once) leaves as it came too, checked through a Latin-1 reading,
 * which keeps the JSON structure and costs a fraction of decoding UTF-8 text. The rest are decoded
 * and written again, so that what the route checked (the last of several "model" keys, say) is
 * what the upstream reads.
 */
export function pinnedPayload(raw: Buffer, model: string, prefix: Buffer = modelPrefix(model)): Buffer | 'invalid' | 'other-model' {
  if (plainlyPinned(raw, prefix)) return raw;
  const verbatim = isUtf8(raw) && raw.indexOf('\\u') === -1 && occurrences(raw, MODEL_KEY) === 1;
  let body: unknown;
  try {
    body = JSON.parse(raw.toString(verbatim ? 'latin1' : 'utf8'));
  } catch {
    return 'invalid';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'other-model';
  const named = (body as { model?: unknown }).model;
  const expected = verbatim ? Buffer.from(model, 'utf8').toString('latin1') : model;
  if (named !== expected) return 'other-model';
  if (Object.keys(body).some((key) => key !== 'model' && key.toLowerCase() === 'model')) return 'other-model';
  return verbatim ? raw : Buffer.from(JSON.stringify(body), 'utf8');
}

/** The start of every request the runtime writes for `model`. */
export function modelPrefix(model: string): Buffer {
  return Buffer.from(`{"model":${JSON.stringify(model)},`, 'utf8');
}

/** Calls `onIdle` once nothing happened for `ms`; every `touch` starts the wait again. */
function idleDeadline(ms: number, onIdle: () => void): { touch(): void; clear(): void } {
  let timer = setTimeout(onIdle, ms);
  return {
    touch() {
      clearTimeout(timer);
      timer = setTimeout(onIdle, ms);
    },
    clear: () => clearTimeout(timer),
  };
}

/**
 * POSTs the body upstream; resolves with the answer head, its body still unread. Redirects are
 * never followed. `sent` is called once the whole request has left for the upstream.
 */
function callUpstream(url: URL, token: string, payload: Buffer, agent: HttpAgent, signal: AbortSignal, sent: () => void): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method: 'POST',
      agent,
      signal,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': String(payload.length) },
    });
    req.once('response', resolve);
    // Kept for the request's life: an abort after the answer began must not go unhandled.
    req.on('error', reject);
    req.once('finish', sent);
    req.end(payload);
  });
}

interface Waiter {
  res: ServerResponse;
  grant(ok: boolean): void;
}

/**
 * Starts a private loopback proxy for one run. It admits only POST "/responses" with the route's
 * secret, forwards one request at a time (16 may wait, first come first served), pins the model,
 * and streams the upstream answer back unchanged.
 */
export async function createModelRoute(input: ModelRouteInput): Promise<ModelRoute> {
  const limits: RouteLimits = { ...ROUTE_LIMITS, ...input.limits };
  let secret = randomBytes(32).toString('hex');
  let expectedAuth = Buffer.from(`Bearer ${secret}`, 'utf8');
  const upstreamUrl = new URL(`${input.endpoint}/responses`);
  const prefix = modelPrefix(input.model);
  // Kept-alive upstream connections of this route only; stopping the route ends them.
  const agent = upstreamUrl.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const controllers = new Set<AbortController>();
  const waiters: Waiter[] = [];
  const forwardListeners = new Set<() => void>();
  let busy = false;
  let stopped = false;

  const live = () => {
    if (stopped) return false;
    try {
      return input.current();
    } catch {
      return false;
    }
  };

  const authorized = (header: string | undefined) => {
    if (typeof header !== 'string') return false;
    const given = Buffer.from(header, 'utf8');
    return given.length === expectedAuth.length && timingSafeEqual(given, expectedAuth);
  };

  const release = () => {
    while (waiters.length > 0) {
      const next = waiters.shift() as Waiter;
      if (next.res.destroyed) continue;
      next.grant(true);
      return;
    }
    busy = false;
  };

  /** Resolves true when this request holds the slot, false when its client left or the route stopped first. */
  const takeSlot = (res: ServerResponse): Promise<boolean> | boolean => {
    if (!busy) {
      busy = true;
      return true;
    }
    return new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        res,
        grant(ok) {
          res.off('close', leave);
          resolve(ok);
        },
      };
      const leave = () => {
        const at = waiters.indexOf(waiter);
        if (at >= 0) waiters.splice(at, 1);
        resolve(false);
      };
      res.on('close', leave);
      waiters.push(waiter);
    });
  };

  /** The request's body when it is whole, in time, JSON and for the route's model; else it is answered here. */
  const admitBody = async (req: IncomingMessage, res: ServerResponse): Promise<Buffer | undefined> => {
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_ROUTE_BODY_BYTES, limits.bodyMs);
    } catch (error) {
      const code = error instanceof Error ? error.message : '';
      if (code === 'MODEL_ROUTE_BODY_TIMEOUT') {
        input.log?.('model route: a request body did not arrive in time');
        if (!res.headersSent) res.writeHead(408, { connection: 'close', 'content-length': '0' });
        res.end(() => req.socket.destroy());
        return undefined;
      }
      if (code === 'MODEL_ROUTE_BODY_TOO_LARGE') {
        tooLarge(res);
        lingerThenClose(req, 4 * MAX_ROUTE_BODY_BYTES);
      } else failed(res);
      return undefined;
    }
    const admitted = pinnedPayload(raw, input.model, prefix);
    if (admitted === 'invalid') {
      failed(res);
      return undefined;
    }
    if (admitted === 'other-model' || !live()) {
      refuse(res, 409);
      return undefined;
    }
    return admitted;
  };

  const forward = async (payload: Buffer, res: ServerResponse) => {
    if (!live()) {
      refuse(res, 403);
      return;
    }
    const controller = new AbortController();
    controllers.add(controller);
    const cancel = () => controller.abort();
    res.once('close', cancel);
    let started = false;
    // An upstream that goes silent would hold the route's one slot for good.
    const idle = idleDeadline(limits.upstreamIdleMs, () => {
      input.log?.('model route: the upstream went silent; request ended');
      controller.abort();
      if (!started) failed(res);
      else res.destroy();
    });
    try {
      const upstream = await callUpstream(upstreamUrl, input.token, payload, agent, controller.signal, () => {
        for (const listener of [...forwardListeners]) {
          try {
            listener();
          } catch (error) {
            input.log?.(`model route: a forward listener failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
      });
      idle.touch();
      const status = upstream.statusCode ?? 502;
      if (status >= 300 && status < 400) {
        upstream.destroy();
        throw codedError('MODEL_ROUTE_REDIRECT');
      }
      if (res.destroyed) {
        upstream.destroy();
        return;
      }
      const retryAfter = upstream.headers['retry-after'];
      res.writeHead(status, {
        'content-type': upstream.headers['content-type'] || 'application/json',
        ...(typeof retryAfter === 'string' ? { 'retry-after': retryAfter } : {}),
      });
      started = true;
      // Chunks go out as they arrive; those that arrive in one turn of the event loop (a burst of
      // small events, read one by one) leave in one write: a write per event would cost the route,
      // and the runtime reading them, more than the upstream spends producing them. The answer's
      // head and first chunk leave at once, so the first text is not held back for the burst.
      let corked = false;
      let first = true;
      upstream.on('data', () => {
        idle.touch();
        if (first) {
          first = false;
          return;
        }
        if (corked) return;
        corked = true;
        res.cork();
        setImmediate(() => {
          corked = false;
          res.uncork();
        });
      });
      // An error on either side destroys both.
      await pipeline(upstream, res);
    } catch (error) {
      if (!started) failed(res);
      else res.destroy();
      if (!controller.signal.aborted) input.log?.(`model route upstream failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      idle.clear();
      res.off('close', cancel);
      controllers.delete(controller);
      if (!controller.signal.aborted && !res.writableFinished) controller.abort();
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // Whether the run is current is the costly check (it may read the run's state from disk): it
    // comes after the cheap ones, and once per step of the request.
    if (req.method === 'GET' && req.url === '/models' && authorized(req.headers.authorization) && live()) {
      // An SDK client lists the models first; the route serves exactly one.
      const body = JSON.stringify(modelList([input.model]));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
      res.end(body);
      return;
    }
    if (req.method !== 'POST' || req.url !== '/responses' || !authorized(req.headers.authorization) || !live()) {
      refuse(res, 403);
      return;
    }
    const full = () => busy && waiters.length >= MAX_ROUTE_WAITERS;
    if (full()) return tooMany(res);
    // The body is read before the slot is taken, so a slow sender never holds the route up.
    const payload = await admitBody(req, res);
    if (payload === undefined) return;
    if (full()) return tooMany(res);
    if (!(await takeSlot(res))) return;
    try {
      await forward(payload, res);
    } finally {
      release();
    }
  };

  const tooMany = (res: ServerResponse) => {
    if (!live()) return refuse(res, 403);
    sendApiError(res, 429, 'MODEL_ROUTE_BUSY', `${MAX_ROUTE_WAITERS} requests already wait for this route`, 'rate_limit_error', {
      'retry-after': RETRY_AFTER_SECONDS,
    });
  };

  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      // Requests may wait in the queue far longer than Node's default request deadline.
      requestTimeout: 0,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersMs / 4))),
    },
    (req, res) => {
      handle(req, res).catch(() => res.destroy());
    },
  );
  server.maxConnections = limits.maxConnections;
  // Connections handed over by `accept` pass no listening socket's limit: they are counted here.
  let handedOver = 0;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.close();
      reject(error);
    };
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    get secret() {
      return secret;
    },
    renewSecret() {
      secret = randomBytes(32).toString('hex');
      expectedAuth = Buffer.from(`Bearer ${secret}`, 'utf8');
      return secret;
    },
    get stopped() {
      return stopped;
    },
    get waiting() {
      return waiters.length;
    },
    accept(socket) {
      if (stopped) return false;
      if (handedOver >= limits.maxConnections) {
        socket.destroy();
        return true;
      }
      handedOver += 1;
      socket.once('close', () => (handedOver -= 1));
      server.emit('connection', socket);
      return true;
    },
    onForward(listener) {
      forwardListeners.add(listener);
      return () => void forwardListeners.delete(listener);
    },
    stop() {
      if (!stopped) {
        stopped = true;
        for (const controller of controllers) controller.abort();
        for (const waiter of waiters.splice(0)) waiter.grant(false);
        server.closeAllConnections();
        agent.destroy();
      }
      return new Promise<void>((resolve) => {
        if (!server.listening) resolve();
        else server.close(() => resolve());
      });
    },
  };
}
