// A loopback model endpoint that speaks enough of the Responses API for model routes and key checks:
// GET <prefix>/models lists models for one key, POST <prefix>/responses streams scripted events.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamRequest {
  method: string;
  path: string;
  /** The path with its query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /**
   * Undefined when the body is not valid JSON, which includes the empty body of a plain GET, so
   * handlers read it with optional chaining.
   */
  json: Record<string, unknown> | undefined;
}

/** Writes one Responses answer as server-sent events; `gone` turns true when the caller disconnects. */
export interface EventWriter {
  readonly res: ServerResponse;
  readonly gone: boolean;
  /** Resolves when the caller disconnected or the answer ended. */
  readonly closed: Promise<void>;
  /**
   * Resolves at once while the response buffer has room, otherwise when it drains or the
   * connection closes. A handler that awaits each call therefore keeps pace with a slow reader.
   */
  send(event: { type: string } & Record<string, unknown>): Promise<void>;
  end(): void;
}

/**
 * The result is awaited, so a handler may be async; if it throws or rejects, the connection is
 * destroyed.
 */
export type ResponsesHandler = (request: UpstreamRequest, writer: EventWriter) => unknown;
export type ModelsHandler = (request: UpstreamRequest, res: ServerResponse) => unknown;

export interface ScriptedUpstreamOptions {
  key?: string;
  models?: string[];
  /** Path before "/models" and "/responses"; default "/v1". */
  prefix?: string;
  onResponses?: ResponsesHandler;
  onModels?: ModelsHandler;
  /** Answers every other request (for a test site that also hosts the model); default 404. */
  onOther?: ModelsHandler;
}

export interface ScriptedUpstream {
  /** The endpoint to configure, e.g. "http://127.0.0.1:1234/v1". */
  readonly url: string;
  readonly key: string;
  /**
   * In order of arrival, including requests later refused for a wrong key, since each is recorded
   * before the key check.
   */
  readonly requests: UpstreamRequest[];
  /** Answers to /responses whose caller went away before the answer ended. */
  readonly disconnects: number;
  /**
   * Looked up again for each request, so a test can swap the handler while the server runs.
   */
  onResponses: ResponsesHandler;
  onModels: ModelsHandler | undefined;
  onOther: ModelsHandler | undefined;
  close(): Promise<void>;
}

export function sseFrame(event: { type: string } & Record<string, unknown>): string {
  // The blank line ends the frame. JSON.stringify escapes line breaks inside strings, so the data
  // always fits on one "data:" line.
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** The events of a short streamed text answer, as the Responses API sends them. */
export function textAnswerEvents(model: string, text: string, id = 'resp_scripted'): Array<{ type: string } & Record<string, unknown>> {
  const itemId = `msg_${id}`;
  const response = { id, object: 'response', created_at: 0, model, status: 'in_progress', output: [] as unknown[] };
  const part = { type: 'output_text', text: '', annotations: [] };
  const item = { id: itemId, type: 'message', role: 'assistant', status: 'in_progress', content: [] as unknown[] };
  // Each delta is a word with the whitespace after it: "Hello from" gives "Hello " and "from".
  // Text without a single word matches nothing and goes out as one delta.
  const words = text.match(/\S+\s*/g) ?? [text];
  const done = { ...item, status: 'completed', content: [{ ...part, text }] };
  let seq = 0;
  // Array elements are evaluated in order, so the numbers follow the sending order from 0. A
  // five-word text gives 13 events: 0 to 3 open the answer, 4 to 8 are the deltas, 9 to 12 close
  // it.
  const next = <T extends object>(event: T) => ({ ...event, sequence_number: seq++ });
  return [
    next({ type: 'response.created', response }),
    next({ type: 'response.in_progress', response }),
    next({ type: 'response.output_item.added', output_index: 0, item }),
    next({ type: 'response.content_part.added', item_id: itemId, output_index: 0, content_index: 0, part }),
    ...words.map((delta) => next({ type: 'response.output_text.delta', item_id: itemId, output_index: 0, content_index: 0, delta, logprobs: [] })),
    next({ type: 'response.output_text.done', item_id: itemId, output_index: 0, content_index: 0, text, logprobs: [] }),
    next({ type: 'response.content_part.done', item_id: itemId, output_index: 0, content_index: 0, part: { ...part, text } }),
    next({ type: 'response.output_item.done', output_index: 0, item: done }),
    next({
      type: 'response.completed',
      response: { ...response, status: 'completed', output: [done], usage: { input_tokens: 5, output_tokens: words.length, total_tokens: 5 + words.length } },
    }),
  ];
}

function writerFor(res: ServerResponse, onGone: () => void): EventWriter {
  let gone = false;
  let ended = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  // "close" also fires after a normal finish, so `ended` tells a completed answer from one the
  // caller abandoned; only the latter reaches `onGone`.
  res.on('close', () => {
    if (!ended) {
      gone = true;
      onGone();
    }
    resolveClosed();
  });
  return {
    res,
    get gone() {
      return gone;
    },
    closed,
    send(event) {
      // A late send is a silent no-op, so a handler's loop can run to its end after the caller has
      // left.
      if (gone || ended) return Promise.resolve();
      // Headers wait for the first event, which leaves a handler free to answer with another
      // status through `res` before it sends anything.
      if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (res.write(sseFrame(event))) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // After a disconnect "drain" never comes, so "close" must settle the wait too. Both
        // listeners are removed each time, or they would pile up over a long stream.
        const settle = () => {
          res.off('drain', settle);
          res.off('close', settle);
          resolve();
        };
        res.on('drain', settle);
        res.on('close', settle);
      });
    },
    end() {
      if (gone || ended) return;
      // Set before `res.end()`, so the "close" that follows is not counted as a disconnect.
      ended = true;
      if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end();
    },
  };
}

export async function startScriptedUpstream(options: ScriptedUpstreamOptions = {}): Promise<ScriptedUpstream> {
  const key = options.key ?? 'sk-upstream-real-key';
  const models = options.models ?? ['m1'];
  const prefix = options.prefix ?? '/v1';
  const requests: UpstreamRequest[] = [];
  let disconnects = 0;

  const upstream: ScriptedUpstream = {
    url: '',
    key,
    requests,
    // A getter, because a plain property would keep the value 0 from when the object was built.
    get disconnects() {
      return disconnects;
    },
    onResponses:
      options.onResponses ??
      (async (request, writer) => {
        const model = typeof request.json?.model === 'string' ? request.json.model : 'm1';
        for (const event of textAnswerEvents(model, 'Hello from the scripted upstream.')) await writer.send(event);
        writer.end();
      }),
    onModels: options.onModels,
    onOther: options.onOther,
    close: async () => undefined,
  };

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    try {
      // The whole body is read before routing. A caller that breaks off during the upload gets no
      // answer and leaves no entry in `requests`.
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks).toString('utf8');
    let json: Record<string, unknown> | undefined;
    try {
      json = JSON.parse(body) as Record<string, unknown>;
    } catch {
      json = undefined;
    }
    const path = (req.url ?? '').split('?')[0];
    const request: UpstreamRequest = { method: req.method ?? '', path, url: req.url ?? '', headers: req.headers, body, json };
    requests.push(request);
    const authorized = req.headers.authorization === `Bearer ${key}`;
    try {
      if (req.method === 'GET' && path === `${prefix}/models`) {
        // A custom handler runs before the key check and so decides for itself whether the key
        // matters.
        if (upstream.onModels) return void (await upstream.onModels(request, res));
        if (!authorized) {
          res.writeHead(401, { 'content-type': 'application/json' });
          return void res.end(JSON.stringify({ error: { message: 'invalid key' } }));
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'scripted' })) }));
      }
      if (req.method === 'POST' && path === `${prefix}/responses`) {
        if (!authorized) {
          res.writeHead(401, { 'content-type': 'application/json' });
          return void res.end(JSON.stringify({ error: { message: 'invalid key' } }));
        }
        return void (await upstream.onResponses(
          request,
          writerFor(res, () => (disconnects += 1)),
        ));
      }
      // No key is checked on this path; the handler has to do so if it needs it.
      if (upstream.onOther) return void (await upstream.onOther(request, res));
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"not found"}}');
    } catch {
      res.destroy();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The same object is filled in rather than copied: the request handler reads its handlers from
  // it, and a spread copy would freeze the `disconnects` getter.
  Object.assign(upstream, {
    url: `http://127.0.0.1:${port}${prefix}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close()` waits for open connections, so a stream still held by a handler would
        // block it unless connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return upstream;
}

/** A gate a scripted answer can wait on; the test opens it. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  // The executor runs synchronously, so `open` is set before the function returns. Once opened the
  // gate stays open: later waits pass at once and a second `open()` does nothing.
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
