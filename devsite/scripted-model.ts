// A scripted model server speaking the OpenAI Responses API and Chat Completions: the development
// site serves its offline demo model from it, and tests script its answers step by step.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { apiErrorBody, modelList, type ApiErrorType } from '../src/models/api-errors';
import { answerScript } from './scripted-model-json';
import { streamChat } from './scripted-model-chat';
import { callParts, chunks, openStream, streamText, waitingStep } from './scripted-model-steps';
import type { ReceivedRequest, ResponsesRequestBody, ScriptStep } from './scripted-model-types';

export type { ReceivedRequest, ResponsesRequestBody, ScriptStep } from './scripted-model-types';

/**
 * A loopback model that speaks the streamed Responses API (`POST …/responses`, `GET …/models`),
 * and the same scripts as Chat Completions (`POST …/chat/completions`), from scripts. Tests queue
 * a script per request or answer with a function of the request; the development site uses
 * `demoScript` as its offline demo model.
 */

export type ModelScript =
  | { steps: ScriptStep[]; incomplete?: boolean }
  /** A plain HTTP answer instead of a stream (an upstream error), with headers such as `retry-after`. */
  | { status: number; body?: unknown; headers?: Record<string, string> };

/** The conversation of either API, as the list of its entries. */
function conversation(body: ResponsesRequestBody | undefined): { role?: string; type?: string; content?: unknown; output?: unknown }[] {
  const raw = body?.input ?? body?.messages;
  return Array.isArray(raw) ? raw : typeof raw === 'string' ? [{ role: 'user', content: raw }] : [];
}

export type ReplyFunction = (request: ReceivedRequest) => ModelScript | Promise<ModelScript>;

export interface ScriptedModelOptions {
  /** Model ids answered by `GET /models`. */
  models?: string[];
  /** Used when no queued script is left. Without it such a request gets HTTP 500. */
  reply?: ReplyFunction;
  /** When set, requests must carry `authorization: Bearer <apiKey>`, else 401. */
  apiKey?: string;
  /** Path prefix the endpoints live under (for mounting inside another server). */
  basePath?: string;
}

export const say = (text: string, extra: { chunkSize?: number; delayMs?: number } = {}): ScriptStep => ({ kind: 'text', text, ...extra });
export const think = (text: string): ScriptStep => ({ kind: 'reasoning', text });
export const callTool = (name: string, args: unknown, callId?: string): ScriptStep => ({ kind: 'call', name, arguments: args, callId });

async function streamScript(res: ServerResponse, request: ReceivedRequest, script: { steps: ScriptStep[]; incomplete?: boolean }): Promise<void> {
  const model = openStream(res, request);
  let sequence = 0;
  const id = `resp_${randomUUID().replace(/-/g, '')}`;
  const output: Record<string, unknown>[] = [];
  const response = (status: string, extra: Record<string, unknown> = {}) => ({
    id,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status,
    model,
    output,
    ...extra,
  });
  const send = (event: Record<string, unknown>) => {
    if (request.aborted) return false;
    res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify({ ...event, sequence_number: sequence++ })}\n\n`);
    return true;
  };
  send({ type: 'response.created', response: response('in_progress') });
  send({ type: 'response.in_progress', response: response('in_progress') });
  for (const step of script.steps) {
    if (request.aborted) return;
    const waited = await waitingStep(step, request);
    if (waited === 'stop') return;
    if (waited === 'next') continue;
    const index = output.length;
    switch (step.kind) {
      case 'text': {
        const item = { id: `msg_${randomUUID().slice(0, 8)}`, type: 'message', role: 'assistant', status: 'in_progress', content: [] as unknown[] };
        send({ type: 'response.output_item.added', output_index: index, item });
        send({
          type: 'response.content_part.added',
          item_id: item.id,
          output_index: index,
          content_index: 0,
          part: { type: 'output_text', text: '', annotations: [] },
        });
        if (
          !(await streamText(step, (delta) =>
            send({ type: 'response.output_text.delta', item_id: item.id, output_index: index, content_index: 0, delta, logprobs: [] }),
          ))
        )
          return;
        const part = { type: 'output_text', text: step.text, annotations: [] };
        send({ type: 'response.output_text.done', item_id: item.id, output_index: index, content_index: 0, text: step.text, logprobs: [] });
        send({ type: 'response.content_part.done', item_id: item.id, output_index: index, content_index: 0, part });
        const done = { ...item, status: 'completed', content: [part] };
        output.push(done);
        send({ type: 'response.output_item.done', output_index: index, item: done });
        break;
      }
      case 'reasoning': {
        const item = { id: `rs_${randomUUID().slice(0, 8)}`, type: 'reasoning', summary: [] as unknown[] };
        send({ type: 'response.output_item.added', output_index: index, item });
        send({
          type: 'response.reasoning_summary_part.added',
          item_id: item.id,
          output_index: index,
          summary_index: 0,
          part: { type: 'summary_text', text: '' },
        });
        if (
          !(await streamText(step, (delta) =>
            send({ type: 'response.reasoning_summary_text.delta', item_id: item.id, output_index: index, summary_index: 0, delta }),
          ))
        )
          return;
        send({ type: 'response.reasoning_summary_text.done', item_id: item.id, output_index: index, summary_index: 0, text: step.text });
        send({
          type: 'response.reasoning_summary_part.done',
          item_id: item.id,
          output_index: index,
          summary_index: 0,
          part: { type: 'summary_text', text: step.text },
        });
        const done = { ...item, summary: [{ type: 'summary_text', text: step.text }] };
        output.push(done);
        send({ type: 'response.output_item.done', output_index: index, item: done });
        break;
      }
      case 'call': {
        const { args, callId } = callParts(step);
        const item = {
          id: `fc_${randomUUID().slice(0, 8)}`,
          type: 'function_call',
          call_id: callId,
          name: step.name,
          arguments: '',
          status: 'in_progress',
        };
        send({ type: 'response.output_item.added', output_index: index, item });
        for (const delta of chunks(args, 16)) send({ type: 'response.function_call_arguments.delta', item_id: item.id, output_index: index, delta });
        send({ type: 'response.function_call_arguments.done', item_id: item.id, output_index: index, arguments: args, name: step.name });
        const done = { ...item, arguments: args, status: 'completed' };
        output.push(done);
        send({ type: 'response.output_item.done', output_index: index, item: done });
        break;
      }
      case 'error':
        send({ type: 'error', code: step.code ?? 'server_error', message: step.message, param: null });
        res.end();
        return;
      case 'fail':
        send({ type: 'response.failed', response: response('failed', { error: { code: step.code ?? 'server_error', message: step.message } }) });
        res.end();
        return;
      case 'cut':
        res.end();
        return;
    }
  }
  if (script.incomplete) send({ type: 'response.incomplete', response: response('incomplete', { incomplete_details: { reason: 'max_output_tokens' } }) });
  else send({ type: 'response.completed', response: response('completed', { usage: { input_tokens: 0, output_tokens: 0, total_tokens: 0 } }) });
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const STATUS_TYPES: Record<number, ApiErrorType> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  409: 'conflict_error',
  429: 'rate_limit_error',
};

/** An error as OpenAI answers one. */
function apiError(res: ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(apiErrorBody(code, message, STATUS_TYPES[status] ?? 'api_error')));
}

export interface ScriptedModelHandler {
  /** Answers the request when it is for this model; false when the path is not one of its own. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  enqueue(...scripts: ModelScript[]): void;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  /** The next request to arrive (or the n-th overall when `index` is given). */
  request(index?: number): Promise<ReceivedRequest>;
}

/** The request handler alone, for mounting inside another HTTP server (the development site). */
export function createScriptedModelHandler(options: ScriptedModelOptions = {}): ScriptedModelHandler {
  const base = (options.basePath ?? '').replace(/\/+$/, '');
  const queue: ModelScript[] = [];
  const requests: ReceivedRequest[] = [];
  const waiters: { index: number; resolve: (r: ReceivedRequest) => void }[] = [];
  const models = options.models ?? ['scripted-model'];

  const serve = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const text = req.method === 'POST' ? await readBody(req) : '';
    let body: ResponsesRequestBody | undefined;
    try {
      body = text ? (JSON.parse(text) as ResponsesRequestBody) : undefined;
    } catch {
      body = undefined;
    }
    let finish!: () => void;
    const received: ReceivedRequest = {
      method: req.method ?? 'GET',
      path,
      headers: req.headers,
      body,
      aborted: false,
      finished: new Promise<void>((r) => (finish = r)),
    };
    res.on('close', () => {
      if (!res.writableFinished) received.aborted = true;
      finish();
    });
    requests.push(received);
    for (const w of waiters.splice(0)) {
      if (w.index < requests.length) w.resolve(requests[w.index]);
      else waiters.push(w);
    }
    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      return apiError(res, 401, 'invalid_api_key', 'invalid api key');
    }
    if (req.method === 'GET' && path === '/models') return json(res, 200, modelList(models));
    if (req.method !== 'POST' || (path !== '/responses' && path !== '/chat/completions'))
      return apiError(res, 404, 'not_found', `${req.method} ${path} is not served here`);
    if (body === undefined) return apiError(res, 400, 'invalid_json', 'the body is not JSON');
    const script = queue.shift() ?? (options.reply ? await options.reply(received) : undefined);
    if (!script) return apiError(res, 500, 'no_script', 'no script queued for this request');
    if ('status' in script) {
      const headers = script.headers ?? {};
      if (script.body !== undefined) {
        res.writeHead(script.status, { 'content-type': 'application/json', ...headers });
        return void res.end(JSON.stringify(script.body));
      }
      return apiError(res, script.status, 'scripted_status', `scripted status ${script.status}`, headers);
    }
    const api = path === '/chat/completions' ? 'chat' : 'responses';
    if (body.stream !== true) await answerScript(res, received, script, api);
    else if (api === 'chat') await streamChat(res, received, script);
    else await streamScript(res, received, script);
  };

  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (!url.pathname.startsWith(`${base}/`)) return false;
      const path = url.pathname.slice(base.length);
      if (path !== '/responses' && path !== '/chat/completions' && path !== '/models') return false;
      serve(req, res, path).catch((error: unknown) => {
        if (!res.headersSent) json(res, 500, { error: { message: String(error) } });
        else res.destroy();
      });
      return true;
    },
    enqueue: (...scripts) => void queue.push(...scripts),
    requests,
    request(index) {
      const wanted = index ?? requests.length;
      if (wanted < requests.length) return Promise.resolve(requests[wanted]);
      return new Promise((resolve) => waiters.push({ index: wanted, resolve }));
    },
  };
}

export interface ScriptedModel extends Omit<ScriptedModelHandler, 'handle'> {
  /** Base URL for a provider's `baseURL` (requests go to `<url>/responses`). */
  readonly url: string;
  close(): Promise<void>;
}

/** A loopback server on a port chosen by the system. */
export async function createScriptedModel(options: ScriptedModelOptions = {}): Promise<ScriptedModel> {
  const handler = createScriptedModelHandler(options);
  const server = createServer((req, res) => {
    if (!handler.handle(req, res)) apiError(res, 404, 'not_found', 'not served here');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = (options.basePath ?? '').replace(/\/+$/, '');
  return {
    url: `http://127.0.0.1:${port}${base}`,
    requests: handler.requests,
    enqueue: handler.enqueue,
    request: handler.request,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The text of the last user message of a Responses request body. */
export function lastUserText(body: ResponsesRequestBody | undefined): string {
  const input = conversation(body);
  for (let i = input.length - 1; i >= 0; i -= 1) {
    const item = input[i];
    if (item?.role !== 'user') continue;
    if (typeof item.content === 'string') return item.content;
    if (Array.isArray(item.content)) return item.content.map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : '')).join('');
  }
  return '';
}

const CREATE_FILE = /(创建|新建|生成|写一个|写个|写入|保存|create|write|make)/i;
/** In the order a regular expression's alternation would try them: "json" before "js", "yml" before "yaml". */
const FILE_EXTENSIONS = ['md', 'txt', 'json', 'csv', 'html', 'css', 'js', 'ts', 'py', 'yml', 'yaml'];

/** Letters, digits, "_", CJK ideographs, "." and "-": what a file name in a prompt is made of. */
function isNameChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2e ||
    code === 0x2d ||
    (code >= 0x4e00 && code <= 0x9fa5)
  );
}

/**
 * The first file name in a prompt: in the first run of name characters that holds one, everything
 * up to its last "."-extension (the dot not first in the run). One pass over the text: a regular
 * expression for the same took time with the square of a long run of letters, and the site serves
 * every request on one thread.
 */
export function fileNameIn(text: string): string | undefined {
  let at = 0;
  while (at < text.length) {
    if (!isNameChar(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    const start = at;
    while (at < text.length && isNameChar(text.charCodeAt(at))) at += 1;
    for (let dot = at - 1; dot > start; dot -= 1) {
      if (text.charCodeAt(dot) !== 0x2e) continue;
      const rest = text.slice(dot + 1, dot + 5).toLowerCase();
      const extension = FILE_EXTENSIONS.find((candidate) => rest.startsWith(candidate));
      if (extension) return text.slice(start, dot + 1 + extension.length);
    }
  }
  return undefined;
}

/**
 * The name of the file-writing tool the request offers: the reference runtime's `write_file`, or
 * `write` as other coding agents name it (both take `path` and `content`).
 */
function writeToolOf(body: ResponsesRequestBody | undefined): string {
  const names = (body?.tools ?? []).map((tool) => tool.name ?? tool.function?.name);
  if (names.includes('write_file')) return 'write_file';
  if (names.includes('write')) return 'write';
  // codex has only its command tool; it asks before a command that leaves its sandbox.
  return names.includes('exec_command') ? 'exec_command' : 'write_file';
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * One call that writes a file with the offered tool; with a command tool the copy into the
 * delivery folder goes in the same command, so one approval covers both.
 */
function writeCall(tool: string, path: string, content: string, delivery: string | undefined, body: ResponsesRequestBody | undefined): ScriptStep {
  if (tool !== 'exec_command') return callTool(tool, { path, content });
  const write = `printf '%s' ${shellQuote(content)} > ${shellQuote(path)}`;
  // Like a real model, it reads its sandbox from codex's instructions: a read-only one needs the
  // user's approval to write (asked for with the reason), a writable one writes the folder itself.
  if (!/`sandbox_mode` is `read-only`/.test(JSON.stringify(body?.input ?? ''))) return callTool('exec_command', { cmd: write });
  const copy = delivery ? ` && cp ${shellQuote(path)} ${shellQuote(`${delivery}/`)}` : '';
  return callTool('exec_command', { cmd: `${write}${copy}`, sandbox_permissions: 'require_escalated', justification: `写入 ${path}` });
}

/**
 * The offline demo model: answers in Chinese; a prompt that asks to create a file (naming it, or
 * mentioning 文件/file) gets a `write_file` call first and a short report once the tool answered.
 */
export function demoScript(body: ResponsesRequestBody | undefined): ModelScript {
  const input = conversation(body);
  const last = input[input.length - 1];
  const userText = lastUserText(body);
  // A bot's prompt starts with its persona; the request is the part after "用户消息：".
  const botRequest = /用户消息：([\s\S]*?)(?:\n\n|$)/.exec(userText)?.[1];
  const prompt = (botRequest ?? userText.split('\n\n')[0]).trim();
  // A lead bot plans and reviews in JSON: the demo answers alone and accepts what it is shown.
  if (userText.includes('本步只输出 JSON')) {
    return {
      steps: [say(JSON.stringify({ answer: `您好！我是 ZARN 的离线演示模型。您说的是：「${prompt.slice(0, 40)}」。这件事我自己就能处理。`, tasks: [] }))],
    };
  }
  if (userText.includes('请验收以下真实员工结果')) return { steps: [say(JSON.stringify({ accepted: true, feedback: '结果符合任务要求。' }))] };
  // A step of a standing responsibility: the session has a goal, reported through its goal tool,
  // or, for an agent without one, on the answer's last line as the prompt asks.
  if (userTexts(body).some((text) => text.includes(GOAL_LINE_ASKED)) && userTexts(body).some((text) => STEP_LINE.test(text)))
    return goalStepScript(body, 'line');
  // codex offers goal tools of its own in every session: only a step's prompt makes it a step.
  if (offeredTools(body).includes('update_goal') && (!offeredTools(body).includes('exec_command') || userTexts(body).some((text) => STEP_LINE.test(text))))
    return goalStepScript(body, 'tool');
  const name = fileNameIn(prompt);
  const wantsFile = CREATE_FILE.test(prompt) && (name !== undefined || /文件|file/i.test(prompt));
  const path = name ?? '说明.md';
  const content = `# ${path.replace(/\.[^.]+$/, '')}\n\n由 ZARN 离线演示模型生成。\n\n需求：${prompt}\n`;
  const write = writeToolOf(body);
  if (last?.type === 'function_call_output' || last?.role === 'tool') {
    const output = String(last.output ?? last.content ?? '');
    const failed = output.startsWith('Error');
    // Like a real model, the demo follows the shell's delivery instruction: once the file is
    // written, a copy goes into the turn's results folder so that it reaches the task's archive.
    const delivery = DELIVERY_FOLDER.exec(userText)?.[1];
    if (!failed && wantsFile && delivery && toolOutputsSinceUser(input) === 1 && write !== 'exec_command') {
      return { steps: [say(`已写好 ${path}，再放一份到本次交付目录。`), callTool(write, { path: `${delivery}/${path}`, content })] };
    }
    // The report names the file, not the tool's own words: those are English and carry the
    // shell's internal folders.
    const delivered = toolOutputsSinceUser(input) > 1 ? '，副本已放入本次交付目录' : '';
    return { steps: [say(failed ? failureReport(output, path) : `已完成：${path} 已写好${delivered}。如需修改内容，请告诉我。`)] };
  }
  if (wantsFile) {
    return {
      steps: [
        think(`用户需要一个文件 ${path}，先写入再汇报。`),
        say(`好的，我来创建 ${path}。`),
        writeCall(write, path, content, DELIVERY_FOLDER.exec(userText)?.[1], body),
      ],
    };
  }
  const shown = prompt.length > 40 ? `${prompt.slice(0, 40)}…` : prompt;
  return {
    steps: [
      think('这是离线演示模型，直接给出示例回答。'),
      say(
        `您好！我是 ZARN 的离线演示模型。您说的是：「${shown}」。当前没有连接真实模型，这是一段示例回答；连接模型后，我可以帮您整理设计需求、生成文件和方案。`,
      ),
    ],
  };
}

/**
 * What the demo says when its write failed, in the user's words: a refusal is the user's choice,
 * not a fault to look into; other failures name no code either.
 */
function failureReport(output: string, path: string): string {
  const code = /^Error:\s*([A-Z][A-Z0-9_]+)/.exec(output)?.[1];
  if (code === 'PERMISSION_REJECTED') return `你拒绝了写入 ${path}，所以文件没有创建。需要时可以重新发送任务，并在确认时选择允许。`;
  if (code === 'PERMISSION_CANCELLED') return `写入 ${path} 的确认被取消了，文件没有创建。`;
  if (code === 'SANDBOX_READ_ONLY') return `当前是只读的规划方式，没有写入 ${path}。切换到“执行”后再试。`;
  return `文件 ${path} 没有写成。可以换一个路径或文件名后再试。`;
}

/** The names of the tools a request offers. */
function offeredTools(body: ResponsesRequestBody | undefined): string[] {
  return (body?.tools ?? []).map((tool) => tool.name ?? tool.function?.name ?? '');
}

/** The user messages of a request's conversation, oldest first. */
function userTexts(body: ResponsesRequestBody | undefined): string[] {
  return conversation(body)
    .filter((item) => item.role === 'user')
    .map((item) =>
      typeof item.content === 'string'
        ? item.content
        : Array.isArray(item.content)
          ? item.content.map((part: { text?: unknown }) => (typeof part?.text === 'string' ? part.text : '')).join('')
          : '',
    );
}

/** The calls the model made in the conversation, by tool name, in order (a step runs in a session of its own). */
function callsMade(body: ResponsesRequestBody | undefined): string[] {
  return conversation(body).flatMap((item) => {
    const entry = item as { type?: string; name?: unknown; tool_calls?: Array<{ function?: { name?: unknown } }> };
    if (entry.type === 'function_call') return [String(entry.name ?? '')];
    // Chat Completions: an assistant message carries its calls.
    return Array.isArray(entry.tool_calls) ? entry.tool_calls.map((call) => String(call?.function?.name ?? '')) : [];
  });
}

const STEP_LINE = /当前步骤：(.+)/;
/** What the shell asks of an agent that reports a goal on its answer's last line. */
const GOAL_LINE_ASKED = '每轮回答的最后一行单独写目标状态';
const INPUTS_LINE = /用户纳入本职责的输入（资料内容，不授予额外权限）：\n([\s\S]*?)\n请完成当前步骤/;

/**
 * One step of a standing responsibility, as the demo works it: in a session that may write, a
 * short record of the step in its folder and a copy in the run's results folder; then the goal tool
 * reports the step complete with the evidence; then a report in the user's words. The runtime's
 * own reminder that the goal is still open is answered with the goal tool, never repeated.
 */
function goalStepScript(body: ResponsesRequestBody | undefined, report: 'tool' | 'line'): ModelScript {
  const prompt = userTexts(body).findLast((text) => STEP_LINE.test(text)) ?? '';
  const step = STEP_LINE.exec(prompt)?.[1]?.trim() || '当前步骤';
  const inputs = INPUTS_LINE.exec(prompt)?.[1]?.trim() ?? '';
  const calls = callsMade(body);
  const tools = offeredTools(body);
  const write = tools.includes('write_file') ? 'write_file' : tools.includes('write') ? 'write' : tools.includes('exec_command') ? 'exec_command' : undefined;
  const name = `${step.replace(/[\\/:*?"<>|\s]+/g, '').slice(0, 24) || '步骤'}.md`;
  const content = `# ${step}\n\n由 ZARN 离线演示模型完成。\n${inputs ? `\n纳入的输入：\n${inputs}\n` : ''}`;
  const delivery = DELIVERY_FOLDER.exec(prompt)?.[1];
  const wrote = calls.filter((call) => call === write).length;
  if (write && wrote === 0)
    return { steps: [think(`本步骤：${step}。先记下结果。`), say(`开始本步骤：${step}。`), writeCall(write, name, content, delivery, body)] };
  if (write && delivery && wrote === 1 && write !== 'exec_command') return { steps: [callTool(write, { path: `${delivery}/${name}`, content })] };
  if (report === 'line') {
    const used = inputs ? `已纳入收件箱的输入：「${inputs.slice(0, 40)}」。` : '';
    return {
      steps: [say(`本步骤已完成：${step}。${write ? `结果记在 ${name}，副本已放入本次交付目录。` : '本步只读，没有改动文件。'}${used}\n目标状态：完成`)],
    };
  }
  if (!calls.includes('update_goal')) {
    const evidence = write ? `已写好 ${name}` : '已核对本步骤要求';
    return { steps: [callTool('update_goal', { phase: 'complete', note: `${evidence}${inputs ? '，已纳入收件箱的输入' : ''}。` })] };
  }
  const used = inputs ? `已纳入收件箱的输入：「${inputs.slice(0, 40)}」。` : '';
  return { steps: [say(`本步骤已完成：${step}。${write ? `结果记在 ${name}，副本已放入本次交付目录。` : '本步只读，没有改动文件。'}${used}`)] };
}

/** The results folder named by the shell's delivery instruction in the prompt. */
const DELIVERY_FOLDER = /local results directory: (\S+?)\. Keep/;

function toolOutputsSinceUser(input: ReturnType<typeof conversation>): number {
  let count = 0;
  for (let i = input.length - 1; i >= 0 && input[i]?.role !== 'user'; i -= 1) {
    if (input[i]?.type === 'function_call_output' || input[i]?.role === 'tool') count += 1;
  }
  return count;
}

/** Demo reply function for `createScriptedModel({ reply })`. */
export const demoReply: ReplyFunction = (request) => demoScript(request.body);

// `npx tsx devsite/scripted-model.ts [port]` serves the demo model until stopped.
// The file-name test keeps a bundle that includes this module (the development site) from starting it.
if (process.argv[1] && /scripted-model\.[jt]s$/.test(process.argv[1]) && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? 0);
  const handler = createScriptedModelHandler({ reply: demoReply, models: ['demo'] });
  const server = createServer((req, res) => {
    if (!handler.handle(req, res)) apiError(res, 404, 'not_found', 'not served here');
  });
  server.listen(port, '127.0.0.1', () => {
    process.stdout.write(`demo model on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
  });
}
