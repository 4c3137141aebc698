/** What a script is made of, and what the scripted model received: shared by the server and its two API streamers. */

export type ScriptStep =
  /** Streamed answer text, cut into deltas of `chunkSize` characters, `delayMs` apart. */
  | { kind: 'text'; text: string; chunkSize?: number; delayMs?: number }
  /** Streamed reasoning summary text. */
  | { kind: 'reasoning'; text: string; chunkSize?: number; delayMs?: number }
  /** A function call; `arguments` is sent as JSON text (a string is sent as it is). */
  | { kind: 'call'; name: string; arguments: unknown; callId?: string }
  | { kind: 'wait'; ms: number }
  /** Waits until the promise settles (a test's gate), sending nothing. */
  | { kind: 'hold'; until: Promise<unknown> }
  /** Sends nothing more and never completes; the connection stays open until the client leaves. */
  | { kind: 'stall' }
  /** An `error` event, after which the stream ends. */
  | { kind: 'error'; message: string; code?: string }
  /** A `response.failed` event, after which the stream ends. */
  | { kind: 'fail'; message: string; code?: string }
  /** Ends the stream without `response.completed`. */
  | { kind: 'cut' };

/** The part of a Responses API request body a script usually looks at. */
export interface ResponsesRequestBody {
  model?: string;
  instructions?: string;
  input?: { role?: string; type?: string; content?: unknown; output?: unknown; name?: string; arguments?: string; call_id?: string }[];
  tools?: { type: string; name: string; function?: { name?: string } }[];
  /** A Chat Completions request's conversation instead of `input`. */
  messages?: { role?: string; content?: unknown; tool_call_id?: string; tool_calls?: unknown[] }[];
  [key: string]: unknown;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body (undefined for GET or a body that is not JSON). */
  body: ResponsesRequestBody | undefined;
  /** True once the client went away before the answer ended. */
  aborted: boolean;
  /** Settles when the answer ended or the client went away. */
  finished: Promise<void>;
}
