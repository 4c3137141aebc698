/*
 * Runs the development site inside the test process and checks how its model gateway answers
 * oversized, malformed, mismatched and valid requests. Setup signs in a test user and trades the
 * session for a bearer token and a gateway address, which the `post` helper puts on its requests.
 * Another block compares `fileNameIn` with the regular expression it must agree with, using fixed
 * and pseudo-random texts. The last block starts the site as a child process with its own data
 * directory, because it has to observe a real exit code.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_BODY_BYTES } from '../../devsite/http';
import { fileNameIn } from '../../devsite/scripted-model';
import { startDevsite, type Devsite } from '../../devsite/server';
import { signIn } from './site-client';

const REPO = join(__dirname, '..', '..');

let site: Devsite;
let token: string;
let gateway: string;
beforeAll(async () => {
  site = await startDevsite();
  const client = await signIn(site.origin, 'dev-lin');
  const answer = await client.json<{ token: string; baseUrl: string; model: string }>('/api/desktop/agent/credential', {
    method: 'POST',
    body: { deviceId: 'device-1' },
  });
  token = answer.body.token;
  gateway = answer.body.baseUrl;
  // The model cases below rest on this name: they expect 409 for a body naming another model and
  // 200 for one naming this or none.
  expect(answer.body.model).toBe('zarn-demo');
});
afterAll(() => site.close());

const post = (path: string, body: string) =>
  fetch(`${gateway}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
const errorOf = async (reply: Response) => ((await reply.json()) as { error: { code: string } }).error.code;
const alive = async () => (await fetch(`${site.origin}/api/desktop/version`)).status;

describe('the hosted gateway takes a request only within its limits', () => {
  test.each(['/responses', '/chat/completions'])('a body over 12 MiB for the demo model at %s is answered 413 and the site goes on', async (path) => {
    // Each `a` is one byte in UTF-8, so the prompt alone is 1024 bytes past the limit before the
    // JSON around it is counted.
    const prompt = 'a'.repeat(MAX_BODY_BYTES + 1024);
    const reply = await post(path, JSON.stringify({ model: 'zarn-demo', input: [{ role: 'user', content: prompt }] }));
    expect(reply.status).toBe(413);
    expect(await errorOf(reply)).toBe('BODY_TOO_LARGE');
    expect(await alive()).toBe(200);
  });

  test('a body that never says how long it is, streamed past the limit, gets the same 413', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const { status, code } = await new Promise<{ status: number; code: string }>((resolve, reject) => {
      const url = new URL(`${gateway}/responses`);
      const req = request(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'transfer-encoding': 'chunked' } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { error: { code: string } }).error.code }));
      });
      // If the connection breaks before an answer is read, the test fails here. Once the promise
      // has resolved, a late error changes nothing, so the site may drop the rest of the upload.
      req.on('error', reject);
      let sent = 0;
      const pump = () => {
        // The bound is tested before each write. With the 12 MiB limit and 1 MiB chunks, the last
        // write starts at 14 MiB sent and brings the total to 15 MiB, clearly past the limit.
        while (sent <= MAX_BODY_BYTES + chunk.length * 2) {
          sent += chunk.length;
          // A false return means the buffer is full, not that the chunk was lost. It is already
          // counted in `sent`, so `pump` can resume on drain without sending it twice.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect([status, code]).toEqual([413, 'BODY_TOO_LARGE']);
    expect(await alive()).toBe(200);
  });

  test.each([
    ['/responses', { model: 'zarn-demo-fast', input: '你好' }, 409, 'MODEL_MISMATCH'],
    ['/chat/completions', { model: 'gpt-4o', messages: [{ role: 'user', content: '你好' }] }, 409, 'MODEL_MISMATCH'],
    ['/responses', [1, 2], 400, 'BODY_INVALID'],
    ['/responses', 'not json', 400, 'BODY_INVALID'],
  ])('%s with %j is answered %i %s', async (path, body, status, code) => {
    // Strings go out as they are. Passing `not json` through `JSON.stringify` would add quotes and
    // make it valid JSON, and the parse failure would no longer be tested.
    const reply = await post(path, typeof body === 'string' ? body : JSON.stringify(body));
    expect(reply.status).toBe(status);
    expect(await errorOf(reply)).toBe(code);
  });

  test('the token’s own model, or none named, is answered by the demo model', async () => {
    for (const body of [{ model: 'zarn-demo', input: '你好' }, { input: '你好' }]) {
      const reply = await post('/responses', JSON.stringify(body));
      expect(reply.status).toBe(200);
      expect(JSON.stringify(await reply.json())).toContain('离线演示模型');
    }
  });

  test('a long prompt with a file name at its end is still found, and the site answers in the meantime', async () => {
    const prompt = `请创建 ${'a'.repeat(400_000)}.md`;
    const [reply, version] = await Promise.all([post('/responses', JSON.stringify({ model: 'zarn-demo', input: prompt })), alive()]);
    expect(version).toBe(200);
    const answer = JSON.stringify(await reply.json());
    expect(answer).toContain('write_file');
  });
});

/** The expression the demo model used before: the answer `fileNameIn` must give, in linear time. */
const FILE_NAME = /([\w\u4e00-\u9fa5.-]+\.(?:md|txt|json|csv|html|css|js|ts|py|yml|yaml))/i;

describe('the demo model’s file-name search', () => {
  // The cases pin down odd results of the expression: `notes.jsx` gives `notes.js` because nothing
  // is required after the extension, `a.md.txt` is taken whole because the name part is greedy,
  // and a leading `.md` gives nothing because a character must precede the dot.
  test.each([
    '请创建 方案.md',
    '写一个 report.final.JSON 文件',
    '.md 开头的点不算',
    'a.md.txt 和 b.py',
    'notes.jsx',
    'config.yaml',
    'config.yml',
    '没有文件名',
    '中文-名字_1.Html 以及 x.css',
    '..md',
    'a-.ts',
    'file.m d',
  ])('finds what the old expression found in %j', (text) => {
    // Without a match the right side is `undefined`, and `toBe` is strict, so `fileNameIn` must
    // answer `undefined` too, not null or an empty string.
    expect(fileNameIn(text)).toBe(text.match(FILE_NAME)?.[1]);
  });

  test('agrees with the old expression on random texts of name characters, dots and spaces', () => {
    // The dot is listed twice to make it twice as likely, and the letters can spell extensions
    // such as `md`, `json` and `yml`, so that random texts do hit matches.
    const alphabet = ['a', 'm', 'd', 'j', 's', 'o', 'n', 'y', 'l', 'M', 'D', '.', '.', ' ', '方', '-', '_', 't', 'x', 'p'];
    let seed = 7;
    // The fixed seed makes each run test the same texts. The first step gives 1282168116 / 2^31,
    // about 0.597, so the first text has 1 + floor(14.33) = 15 characters.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: 1 + Math.floor(random() * 24) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      expect(fileNameIn(text), text).toBe(text.match(FILE_NAME)?.[1]);
    }
  });
});

describe('the site as a process', () => {
  test('ends on SIGTERM while a request is still arriving', async () => {
    const data = mkdtempSync(join(tmpdir(), 'zarn-devsite-term-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'devsite', 'main.ts')], {
      cwd: REPO,
      env: { ...process.env, ZARN_DEVSITE_PORT: '0', ZARN_DEVSITE_DATA: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Port 0 lets the system pick a free port, so the address is known only from the output. The
      // first chunk of stdout must already contain it.
      const [line] = (await once(child.stdout!, 'data')) as [Buffer];
      const origin = /devsite on (\S+)/.exec(line.toString('utf8'))![1];
      // A body that starts and never ends keeps one request open inside the site.
      const stuck = request(`${origin}/api/desktop/agent/v1/responses`, { method: 'POST', headers: { 'transfer-encoding': 'chunked' } });
      // The site's exit breaks this request. Without a listener, Node would throw the error event
      // as an uncaught exception.
      stuck.on('error', () => {});
      stuck.write('{"input": "');
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The listener is set up before the signal is sent, so a quick exit cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      const [code] = (await exited) as [number | null];
      // A process killed by the signal itself reports a null code, so 0 means that it handled
      // SIGTERM and ended on its own.
      expect(code).toBe(0);
      stuck.destroy();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });
});
