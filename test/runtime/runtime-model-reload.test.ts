/*
 * Points a live runtime at another model route through the `_zarn/model` reload and checks which
 * route receives the next prompt. A reload names overlay files and environment values; a good one
 * moves later prompts of an open session, a refused one must leave route and key as they were.
 * Extra scripted models act as the new routes, and their request lists show where each prompt
 * went.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createScriptedModel, say, type ScriptedModel } from '../../devsite/scripted-model';
import { MODEL_KEY, writeOverlay } from '../support/acp-runtime';
import { useRuntimeFixture } from '../support/scripted-model-fixture';

const fx = useRuntimeFixture();
const others: ScriptedModel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so a model is closed once and the
  // next test starts with none.
  await Promise.all(others.splice(0).map((model) => model.close()));
});

async function secondModel(): Promise<ScriptedModel> {
  const model = await createScriptedModel();
  others.push(model);
  return model;
}

describe('a running runtime pointed at a new model route', () => {
  test('the initialize answer says it can; after a reload the next prompt of the same session goes to the new route with the new key', async () => {
    const runtime = await fx.start();
    const init = await runtime.raw('initialize', { protocolVersion: 1, clientCapabilities: {} });
    expect(init.result.agentCapabilities._meta).toEqual({ zarn: { modelReload: true } });
    const { sessionId } = await runtime.newSession();
    fx.model.enqueue({ steps: [say('一')] });
    await runtime.prompt(sessionId, '第一问');

    const next = await secondModel();
    next.enqueue({ steps: [say('二')] });
    // The shell writes each run's overlay into the home.
    const overlay = writeOverlay(fx.folders.home, next.url);
    const reload = await runtime.raw('_zarn/model', {
      operation: 'reload',
      patches: [overlay],
      env: { ZARN_LOCAL_MODEL_KEY: 'next-route-key', DEEPSEEK_API_KEY: '' },
    });
    expect(reload.result).toEqual({ ok: true, providers: 1 });
    expect((await runtime.prompt(sessionId, '第二问')).stopReason).toBe('end_turn');
    // This one request dates from before the reload. Were it 2, the second question would still
    // have gone to the old route.
    expect(fx.model.requests).toHaveLength(1);
    expect(next.requests).toHaveLength(1);
    expect(next.requests[0].headers.authorization).toBe('Bearer next-route-key');
    // The conversation carried over: the new route got the first question and answer too.
    expect(JSON.stringify(next.requests[0].body?.input)).toContain('第一问');
  });

  test('an overlay rewritten in place under the same name is read again at the next reload', async () => {
    const runtime = await fx.start();
    const { sessionId } = await runtime.newSession();
    const [first, second] = [await secondModel(), await secondModel()];
    const overlay = writeOverlay(fx.folders.home, first.url);
    const reload = () => runtime.raw('_zarn/model', { operation: 'reload', patches: [overlay], env: { ZARN_LOCAL_MODEL_KEY: 'k' } });
    expect((await reload()).result).toMatchObject({ ok: true });
    first.enqueue({ steps: [say('一')] });
    await runtime.prompt(sessionId, '第一问');
    // The second route's overlay text is copied over the first path, so both reloads send an
    // identical patch list and differ in file content alone. A runtime that remembered overlays by
    // path would keep sending to the first model.
    writeFileSync(overlay, readFileSync(writeOverlay(fx.folders.home, second.url)));
    expect((await reload()).result).toMatchObject({ ok: true });
    second.enqueue({ steps: [say('二')] });
    await runtime.prompt(sessionId, '第二问');
    expect([first.requests.length, second.requests.length]).toEqual([1, 1]);
  });

  // The builders receive the home and root folders when the test runs, and may write the overlay
  // file they name. Their result is spread after `operation: 'reload'`, so the last case replaces
  // the operation itself with `drop`.
  test.each<[string, (home: string, root: string) => Record<string, unknown>, RegExp]>([
    ['an overlay outside the home', (_home, root) => ({ patches: [writeOverlay(root, 'http://127.0.0.1:9')] }), /MODEL_RELOAD_INVALID/],
    ['a relative overlay path', () => ({ patches: ['overlay.json'] }), /MODEL_RELOAD_INVALID/],
    [
      'a variable that is no provider key',
      (home) => ({ patches: [writeOverlay(home, 'http://127.0.0.1:9')], env: { NODE_OPTIONS: '--require /tmp/x.js' } }),
      /MODEL_RELOAD_INVALID/,
    ],
    [
      'a broken overlay',
      (home) => (writeFileSync(join(home, 'broken.json'), '{"not": "a list"}'), { patches: [join(home, 'broken.json')] }),
      /MODEL_RELOAD_INVALID/,
    ],
    ['another operation', () => ({ operation: 'drop' }), /MODEL_OPERATION_UNSUPPORTED/],
  ])('refused, and nothing changes: %s', async (_name, params, error) => {
    const runtime = await fx.start();
    const { sessionId } = await runtime.newSession();
    const reply = await runtime.raw('_zarn/model', { operation: 'reload', ...params(fx.folders.home, fx.folders.root) });
    expect(reply.error?.message ?? JSON.stringify(reply.error)).toMatch(error);
    // A successful prompt after the refusal proves more than the error does: the request must
    // reach the fixture's model with its starting key, so nothing of the rejected reload was half
    // applied.
    fx.model.enqueue({ steps: [say('还是原来的')] });
    expect((await runtime.prompt(sessionId, '问')).stopReason).toBe('end_turn');
    expect(fx.model.requests[0].headers.authorization).toBe(`Bearer ${MODEL_KEY}`);
  });
});
