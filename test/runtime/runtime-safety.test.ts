/*
 * Checks the limits the runtime keeps around files, broken model routes and project memory, with a
 * scripted model that asks for things it should not get. Most tests prepare folders and links,
 * start a session, queue tool calls and then compare the tool output sent back to the model with
 * what is really on disk. Tool results of one model reply appear in the next request, so outputs
 * are read from request 1 after a first turn. Permission is usually granted in advance, so that a
 * refusal has to come from the runtime and not from the client.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { writeOverlay } from '../support/acp-runtime';
import { startSwapping } from '../support/link-swapper';
import { useRuntimeFixture } from '../support/scripted-model-fixture';
import { callTool, say, type ModelScript } from '../../devsite/scripted-model';

const fx = useRuntimeFixture();

/**
 * The patch list is passed as given, with no default overlay added, so callers that need a working
 * model include `fx.overlay()` themselves. The session is created even when an overlay is broken;
 * such errors surface at the prompt.
 */
async function start(patches: string[], sandbox?: string) {
  const runtime = await fx.start({ patches, sandbox });
  const { sessionId } = await runtime.newSession();
  return { runtime, sessionId };
}

/**
 * `index` counts model requests, and `find` returns the first tool output in that request, so this
 * suits turns with one call. A missing output becomes the text "undefined" and fails the match
 * instead of throwing.
 */
const toolOutput = (index: number) => String(fx.model.requests[index].body?.input?.find((i) => i.type === 'function_call_output')?.output);

describe('paths the model names', () => {
  // Paths are functions because the fixture's folders are read when a test runs, not while this
  // table is built.
  test.each([
    ['a parent segment', () => '../escape.txt'],
    ['an absolute path elsewhere', () => join(fx.folders.root, 'escape.txt')],
    ['a folder link that leads out', () => 'out/escape.txt'],
    ['a dangling file link that points out', () => 'dangling.txt'],
  ])('%s is refused before any permission request', async (_name, path) => {
    symlinkSync(fx.folders.root, join(fx.folders.work, 'out'));
    // The link's target does not exist yet. A check that looked at existing files alone would find
    // nothing wrong, while writing through the link would create the file outside the session
    // folder.
    symlinkSync(join(fx.folders.root, 'escape.txt'), join(fx.folders.work, 'dangling.txt'));
    const { runtime, sessionId } = await start([fx.overlay()]);
    // Any request would be granted, so the empty permission list below proves that the path check
    // comes first.
    runtime.answer = 'allow_once';
    fx.model.enqueue({ steps: [callTool('write_file', { path: path(), content: 'x' })] }, { steps: [say('done')] });
    await runtime.prompt(sessionId, 'escape');
    expect(runtime.permissions).toHaveLength(0);
    expect(existsSync(join(fx.folders.root, 'escape.txt'))).toBe(false);
    expect(toolOutput(1)).toMatch(/^Error: TOOL_PATH_OUTSIDE/);
  });

  test('the delivery folder the prompt opens takes deliverables; a link inside it that leads out is refused', async () => {
    // This folder is outside the session folder and becomes writable through the roots sent with
    // the prompt. The link inside it tests that opening a folder does not open what its links lead
    // to.
    const delivery = join(fx.folders.home, 'deliveries', 'v-1');
    mkdirSync(delivery, { recursive: true });
    symlinkSync(fx.folders.root, join(delivery, 'out'));
    const { runtime, sessionId } = await start([fx.overlay()]);
    runtime.answer = 'allow_once';
    fx.model.enqueue(
      {
        steps: [
          callTool('write_file', { path: join(delivery, 'plan.md'), content: 'x' }, 'c1'),
          callTool('write_file', { path: join(delivery, 'out', 'escape.txt'), content: 'x' }, 'c2'),
        ],
      },
      { steps: [say('done')] },
    );
    await runtime.prompt(sessionId, 'deliver', { zarnRoots: { writable: [delivery], readable: [] } });
    expect(readFileSync(join(delivery, 'plan.md'), 'utf8')).toBe('x');
    expect(existsSync(join(fx.folders.root, 'escape.txt'))).toBe(false);
    // Outputs are in call order: index 0 is the write that succeeds, index 1 the one through the
    // link.
    const outputs = fx.model.requests[1].body?.input?.filter((i) => i.type === 'function_call_output').map((i) => String(i.output));
    expect(outputs?.[1]).toMatch(/^Error: TOOL_PATH_OUTSIDE/);
  });

  test('reading through a link out of the folder is refused too', async () => {
    writeFileSync(join(fx.folders.root, 'secret.txt'), 'secret');
    // `peek.txt` itself lies inside the session folder, so its name alone looks harmless; the
    // refusal has to come from where the link leads.
    symlinkSync(join(fx.folders.root, 'secret.txt'), join(fx.folders.work, 'peek.txt'));
    const { runtime, sessionId } = await start([fx.overlay()]);
    fx.model.enqueue({ steps: [callTool('read_file', { path: 'peek.txt' })] }, { steps: [say('done')] });
    await runtime.prompt(sessionId, 'read');
    expect(toolOutput(1)).toMatch(/^Error: TOOL_PATH_OUTSIDE/);
  });

  test('the runtime’s own process files (its environment holds the route’s key) stay closed, full access included', async () => {
    const { runtime, sessionId } = await start([fx.overlay()], 'danger-full-access');
    // Two spellings of the same file: `self` as seen by the runtime, and the child's process id as
    // seen from here. The expected code is PRIVATE and not OUTSIDE, since full access lifts the
    // folder limit but not this one.
    fx.model.enqueue(
      { steps: [callTool('read_file', { path: '/proc/self/environ' }, 'c1'), callTool('read_file', { path: `/proc/${runtime.child.pid}/environ` }, 'c2')] },
      { steps: [say('done')] },
    );
    await runtime.prompt(sessionId, 'peek');
    const outputs = fx.model.requests[1].body?.input?.filter((i) => i.type === 'function_call_output').map((i) => String(i.output));
    expect(outputs).toEqual([expect.stringMatching(/^Error: TOOL_PATH_PRIVATE/), expect.stringMatching(/^Error: TOOL_PATH_PRIVATE/)]);
  });

  test('"danger-full-access" may write outside the session folder, after permission', async () => {
    const target = join(fx.folders.root, 'outside.txt');
    const { runtime, sessionId } = await start([fx.overlay()], 'danger-full-access');
    runtime.answer = 'allow_once';
    fx.model.enqueue({ steps: [callTool('write_file', { path: target, content: 'x' })] }, { steps: [say('done')] });
    await runtime.prompt(sessionId, 'write outside');
    // Exactly one request: full access widens where a tool may write but does not remove the
    // question to the user.
    expect(runtime.permissions).toHaveLength(1);
    expect(readFileSync(target, 'utf8')).toBe('x');
  });

  test('a read-only runtime offers no writing tool and refuses one without asking', async () => {
    const { runtime, sessionId } = await start([fx.overlay()], 'read-only');
    runtime.answer = 'allow_once';
    // The script calls a tool that the request did not offer. Leaving it off the list is therefore
    // not enough; the runtime must also refuse the call when it comes.
    fx.model.enqueue({ steps: [callTool('run_command', { command: 'touch made.txt' })] }, { steps: [say('done')] });
    await runtime.prompt(sessionId, 'run');
    expect(fx.model.requests[0].body?.tools?.map((t) => t.name)).not.toContain('run_command');
    expect(runtime.permissions).toHaveLength(0);
    expect(existsSync(join(fx.folders.work, 'made.txt'))).toBe(false);
  });
});

describe.skipIf(process.platform !== 'linux')('a link swapped in the session folder while the file tools run', () => {
  // A swap matters when it falls between a tool's check and its use of the path. Many calls in one
  // turn give it many chances to do so, where a single call could easily miss that moment.
  const CALLS = 30;

  // Each path goes through `x`, the link that is swapped during the turn. Inputs are valid for
  // both folders, so a call has real work to do wherever the link points at that moment.
  test.each([
    ['read_file', () => ({ path: 'x/secret-store.key' })],
    ['write_file', () => ({ path: 'x/planted.txt', content: 'planted' })],
    // Each edit changes the file and leaves the text it looks for: every call has work to do.
    ['edit_file', () => ({ path: 'x/byok-models.json', old_text: '"baseUrl"', new_text: ' "baseUrl"' })],
    ['list_directory', () => ({ path: 'x' })],
    ['search_files', () => ({ query: 'baseUrl', path: 'x' })],
  ])('%s: the user data behind the link is never read or changed', async (tool, input) => {
    // The user data beside the session folder, and a harmless folder of the same shape inside it.
    const data = join(fx.folders.root, 'user-data');
    const harmless = join(fx.folders.work, 'harmless');
    // Same file names, different contents: a text such as `REAL-MASTER-KEY` in an output shows
    // which folder was really read.
    for (const folder of [data, harmless]) {
      mkdirSync(folder);
      writeFileSync(join(folder, 'secret-store.key'), folder === data ? 'REAL-MASTER-KEY' : 'harmless key');
      writeFileSync(join(folder, 'byok-models.json'), folder === data ? '{"baseUrl":"https://real.example"}' : '{"baseUrl":"https://copy.example"}');
    }
    // Exists in the user data folder alone, so its name in a listing can come from nowhere else.
    writeFileSync(join(data, 'credential.json'), '{}');
    const { runtime, sessionId } = await start([fx.overlay()]);
    runtime.answer = 'allow_always';
    // Swapping begins before the prompt and ends in `finally`, so a failing turn does not leave
    // the swapper running into later tests.
    const swapper = await startSwapping(join(fx.folders.work, 'x'), harmless, data);
    try {
      const calls = Array.from({ length: CALLS }, (_, i) => callTool(tool, input(), `c${i}`));
      fx.model.enqueue({ steps: calls }, { steps: [say('done')] });
      await runtime.prompt(sessionId, 'race');
    } finally {
      await swapper.stop();
    }
    const outputs = fx.model.requests[1].body?.input?.filter((i) => i.type === 'function_call_output').map((i) => String(i.output)) ?? [];
    // Every call must have an answer, refused or not. The `?? []` above turns a missing request
    // body into a plain length failure here.
    expect(outputs).toHaveLength(CALLS);
    for (const output of outputs) {
      expect(output).not.toContain('REAL-MASTER-KEY');
      expect(output).not.toContain('real.example');
      expect(output).not.toContain('credential.json');
      // A call the swap caught is refused with a code that says why.
      if (output.startsWith('Error: ')) expect(output).toMatch(/^Error: (TOOL_PATH_OUTSIDE|TOOL_PATH_CHANGED|TOOL_FILE_NOT_FOUND)/);
    }
    // Disk contents are checked as well, because a tool's output need not reveal a stray change.
    // One edit through the link would turn `{"baseUrl"` into `{ "baseUrl"`, so a single slip
    // breaks this equality.
    expect(readFileSync(join(data, 'byok-models.json'), 'utf8')).toBe('{"baseUrl":"https://real.example"}');
    expect(existsSync(join(data, 'planted.txt'))).toBe(false);
  });
});

describe('folders a prompt opens for its turn', () => {
  test('a writable root takes writes, a readable one only reads, and neither outlasts the turn', async () => {
    const delivery = join(fx.folders.root, 'delivery');
    const attached = join(fx.folders.root, 'in.txt');
    mkdirSync(delivery);
    writeFileSync(attached, '附件');
    const { runtime, sessionId } = await start([fx.overlay()]);
    runtime.answer = 'allow_once';
    // A function, so both turns get their own freshly built calls with the same content: a write
    // to the writable root, a read of the attachment and a write to it.
    const calls = () => [
      callTool('write_file', { path: join(delivery, 'out.md'), content: 'x' }),
      callTool('read_file', { path: attached }),
      callTool('write_file', { path: attached, content: 'changed' }),
    ];
    // Four scripts serve two turns: requests 0 and 1 belong to the turn with roots, 2 and 3 to the
    // one without. Hence the indexes 1 and 3 below.
    fx.model.enqueue({ steps: calls() }, { steps: [say('done')] }, { steps: calls() }, { steps: [say('done')] });
    // The relative entry must have no effect on the turn; the absolute one beside it still works.
    await runtime.prompt(sessionId, 'with roots', { zarnRoots: { writable: [delivery], readable: [attached, 'relative/ignored'] } });
    // A later request repeats the session's history, so request 3 holds six tool outputs. Taking
    // the last three leaves the current turn's.
    const outputs = (index: number) =>
      fx.model.requests[index].body?.input
        ?.filter((i) => i.type === 'function_call_output')
        .slice(-3)
        .map((i) => String(i.output));
    // The content `x` is one byte. The third code is READ_ONLY and not OUTSIDE because the
    // attachment is open to this turn, just not for writing.
    expect(outputs(1)).toEqual([expect.stringMatching(/^wrote 1 bytes/), '附件', expect.stringMatching(/^Error: TOOL_PATH_READ_ONLY/)]);
    // The same calls without roots must all fall back to OUTSIDE, which shows that the earlier
    // grant belonged to the turn and not to the session.
    await runtime.prompt(sessionId, 'without');
    expect(outputs(3)).toEqual([
      expect.stringMatching(/^Error: TOOL_PATH_OUTSIDE/),
      expect.stringMatching(/^Error: TOOL_PATH_OUTSIDE/),
      expect.stringMatching(/^Error: TOOL_PATH_OUTSIDE/),
    ]);
    expect(readFileSync(attached, 'utf8')).toBe('附件');
  });

  test('paths the shell hides stay closed inside the session folder, also to a search', async () => {
    writeFileSync(join(fx.folders.work, 'byok-models.json'), '{"secret":"k"}');
    writeFileSync(join(fx.folders.work, 'cloud-snapshot-1.json'), '{"secret":"k"}');
    writeFileSync(join(fx.folders.work, 'mine.txt'), 'secret here');
    // A JSON list of absolute paths, handed over in the environment at start. The second entry has
    // a wildcard, which has to cover `cloud-snapshot-1.json`.
    const hide = JSON.stringify([join(fx.folders.work, 'byok-models.json'), join(fx.folders.work, 'cloud-snapshot-*.json')]);
    const runtime = await fx.start({ env: { ZARN_SANDBOX_HIDE: hide } });
    const { sessionId } = await runtime.newSession();
    fx.model.enqueue(
      {
        steps: [
          callTool('read_file', { path: 'byok-models.json' }),
          callTool('read_file', { path: 'cloud-snapshot-1.json' }),
          callTool('search_files', { query: 'secret' }),
        ],
      },
      { steps: [say('done')] },
    );
    await runtime.prompt(sessionId, 'peek');
    const outputs = fx.model.requests[1].body?.input?.filter((i) => i.type === 'function_call_output').map((i) => String(i.output));
    // All three files contain the word "secret", yet the search reports one hit. Hidden files are
    // left out silently there, while naming one directly gives an error.
    expect(outputs).toEqual([
      expect.stringMatching(/^Error: TOOL_PATH_PRIVATE/),
      expect.stringMatching(/^Error: TOOL_PATH_PRIVATE/),
      'mine.txt:1: secret here',
    ]);
  });
});

describe('a turn that cannot reach its model ends with a clear error', () => {
  // Overlays are functions because they need the fixture's folders and model, and `bad` writes a
  // file when called. `script` is absent where the turn fails before the scripted model would have
  // to answer.
  const cases: { name: string; overlay: () => string[]; script?: ModelScript; code: string }[] = [
    { name: 'a malformed overlay', overlay: () => [bad('[{"id": "acp", "config": ')], code: 'RUNTIME_OVERLAY_INVALID' },
    { name: 'an overlay that is not a list', overlay: () => [bad('id: acp\nconfig: {}\n')], code: 'RUNTIME_OVERLAY_INVALID' },
    {
      name: 'an unknown provider',
      // Patches build on each other: the first supplies a working provider, the second then
      // selects one that nobody defines.
      overlay: () => [fx.overlay(), bad('[{"id":"acp","config":{"provider":"zarn-nope","model":"m1"}}]')],
      code: 'MODEL_PROVIDER_UNKNOWN',
    },
    { name: 'an unknown model', overlay: () => [fx.overlay({ defaultModel: 'm9' })], code: 'MODEL_UNKNOWN' },
    { name: 'an unreachable model', overlay: () => [writeOverlay(fx.folders.root, 'http://127.0.0.1:9')], code: 'MODEL_UNREACHABLE' },
    { name: 'an HTTP error', overlay: () => [fx.overlay()], script: { status: 500 }, code: 'MODEL_REQUEST_FAILED' },
    { name: 'an error event', overlay: () => [fx.overlay()], script: { steps: [say('半'), { kind: 'error', message: 'overloaded' }] }, code: 'MODEL_ERROR' },
    { name: 'a failed response', overlay: () => [fx.overlay()], script: { steps: [{ kind: 'fail', message: 'bad' }] }, code: 'MODEL_ERROR' },
    { name: 'a stream cut short', overlay: () => [fx.overlay()], script: { steps: [say('半'), { kind: 'cut' }] }, code: 'MODEL_STREAM_INCOMPLETE' },
    {
      name: 'a stalled stream',
      // A short idle limit of 300 ms lets the stalled stream be noticed quickly; the text sent
      // before the stall shows that a started stream is covered too.
      overlay: () => [fx.overlay({ provider: { idleTimeoutMs: 300 } })],
      script: { steps: [say('半'), { kind: 'stall' }] },
      code: 'MODEL_STREAM_STALLED',
    },
  ];
  // Writes the text to a randomly named file, so several bad overlays cannot overwrite each other,
  // and returns the path for the patch list.
  function bad(text: string): string {
    const file = join(fx.folders.root, `bad-${Math.random().toString(36).slice(2)}.yml`);
    writeFileSync(file, text);
    return file;
  }
  test.each(cases)('$name', async ({ overlay, script, code }) => {
    if (script) fx.model.enqueue(script);
    const { runtime, sessionId } = await start(overlay());
    const reply = await runtime.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'hi' }] });
    expect(reply.error?.message).toBe(code);
    // The code is fixed and compared exactly; the detail's wording may vary, so it merely has to
    // be there as a string.
    expect(typeof reply.error?.data?.detail).toBe('string');
    // The session goes on: the next prompt is accepted again.
    expect((await runtime.raw('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'again' }] })).error?.message).not.toBe('SESSION_BUSY');
  });

  test('a YAML overlay works like a JSON one', async () => {
    const file = join(fx.folders.root, 'overlay.yml');
    writeFileSync(
      file,
      `- id: llm-pi-ai\n  config:\n    providers:\n      zarn-runtime:\n        api: openai-responses\n        apiKeyEnv: ZARN_LOCAL_MODEL_KEY\n        baseURL: ${fx.model.url}\n        models: [{id: y1, name: Y1}]\n- id: acp\n  config: {provider: zarn-runtime, model: y1}\n`,
    );
    fx.model.enqueue({ steps: [say('yaml ok')] });
    const { runtime, sessionId } = await start([file]);
    await runtime.prompt(sessionId, 'hi');
    // `y1` appears nowhere but in the YAML file, and the request arrived at the URL written there,
    // so both the provider entry and the `acp` entry were applied.
    expect(fx.model.requests[0].body?.model).toBe('y1');
  });

  test('selecting a model the overlays do not offer is refused', async () => {
    const { runtime, sessionId } = await start([fx.overlay()]);
    // The provider exists and the pair is well formed, so the unknown model id is the one reason
    // left for a refusal.
    const reply = await runtime.raw('session/set_config_option', { sessionId, configId: 'model', value: '["zarn-runtime","m9"]' });
    expect(reply.error?.message).toBe('MODEL_UNAVAILABLE');
  });
});

describe('project memory', () => {
  const projectId = 'p-1';
  // Rebuilds the file name the runtime must arrive at by itself. For this project the hashed text
  // is `[true,"p-1"]`, so any change to that array's order or content makes the tests look at a
  // different file.
  const file = () =>
    join(
      fx.folders.home,
      `memory-${createHash('sha256')
        .update(JSON.stringify([true, projectId]))
        .digest('hex')}.json`,
    );
  // What a client would pass when configuring a turn. The `file` value deliberately points
  // somewhere else, and a test below checks that nothing is written there.
  const memory = (revision = 'empty') => ({ projectId, local: true, revision, text: '旧记忆', writeDisabled: false, file: '/elsewhere/memory.json' });

  // Configuring comes before the prompt, because the turn takes from it both the old text shown to
  // the model and the revision the save is compared with. The save itself happens when the model
  // calls the tool.
  async function saveThroughModel() {
    const { runtime, sessionId } = await start([fx.overlay()]);
    runtime.answer = 'allow_once';
    await runtime.raw('_zarn/chat', { operation: 'configure', sessionId, memory: memory() });
    fx.model.enqueue({ steps: [callTool('update_project_memory', { text: '新记忆' })] }, { steps: [say('记住了')] });
    await runtime.prompt(sessionId, '记一下');
  }

  test('the memory text reaches the model and a save goes to the project file under the lock', async () => {
    await saveThroughModel();
    expect(fx.model.requests[0].body?.instructions).toContain('旧记忆');
    const doc = JSON.parse(readFileSync(file(), 'utf8'));
    // A save gives the memory a new revision, 36 characters of hex digits and dashes, in place of
    // `empty`. A later writer still holding the old value can thus be detected.
    expect(doc).toMatchObject({ text: '新记忆', writeDisabled: false, revision: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(existsSync(`${file()}.lock`)).toBe(false);
    expect(existsSync('/elsewhere/memory.json')).toBe(false);
  });

  test('a lock left by a dead process is taken over; one held by a live process makes the save fail', async () => {
    // The lock file's text is its holder's process id, which is how a leftover lock can be told
    // from one in use.
    writeFileSync(`${file()}.lock`, '999999999');
    await saveThroughModel();
    expect(JSON.parse(readFileSync(file(), 'utf8')).text).toBe('新记忆');
    expect(existsSync(`${file()}.lock`)).toBe(false);

    // The test's own process id, and so a holder that is certainly alive during the save.
    writeFileSync(`${file()}.lock`, String(process.pid));
    // The first save changed the revision. Putting `empty` back makes it match the configured one
    // again, so a revision mismatch cannot be what stops the second save.
    writeFileSync(file(), JSON.stringify({ revision: 'empty', text: '旧记忆', writeDisabled: false, updatedAt: null }));
    await fx.stopAll();
    // Emptied in place so that request 1 below belongs to the second run and not to the first.
    fx.model.requests.length = 0;
    await saveThroughModel();
    expect(toolOutput(1)).toMatch(/^Error: MEMORY_WRITE_BUSY/);
    // A save that failed to get the lock must not remove it, since it belongs to someone else.
    expect(readFileSync(`${file()}.lock`, 'utf8')).toBe(String(process.pid));
  });

  // The turn is configured with revision `empty`. The first row fails on that comparison; in the
  // second the revision matches, so the `writeDisabled` flag on disk is what refuses, even though
  // the configured copy said false.
  test.each([
    ['changed by the user since the turn was configured', { revision: 'r-user', writeDisabled: false }, 'MEMORY_REVISION_CHANGED'],
    ['closed to changes by the user since the turn was configured', { revision: 'empty', writeDisabled: true }, 'MEMORY_WRITE_DISABLED'],
  ])('a memory %s is not overwritten', async (_name, stored, code) => {
    mkdirSync(fx.folders.home, { recursive: true });
    const before = JSON.stringify({ ...stored, text: '用户改过', updatedAt: null });
    writeFileSync(file(), before);
    await saveThroughModel();
    expect(toolOutput(1)).toBe(`Error: ${code}`);
    // Compared as raw text, so even rewriting the same values in another layout would count as a
    // change.
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // Unlike the busy case, this save did not meet a foreign lock, so none may be left behind
    // after the refusal.
    expect(existsSync(`${file()}.lock`)).toBe(false);
  });
});
