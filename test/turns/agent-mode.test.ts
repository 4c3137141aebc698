/*
 * Checks how a chosen agent mode ends up as the preset a session is opened with. Most tests build
 * a kernel against a scripted peer through wired(), choose a mode, then open a session and read
 * the preset from the "_meta" of the "session/new" request. The choice passes from the mode object
 * through the setPreset callback into the kernel's options, where it stays until a session is
 * opened. An idle kernel is reset on a change, while a running turn holds that reset back. The
 * last test follows the same path through a whole turn fixture, down to the instructions the model
 * receives.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { createOperationTable } from '../../src/core/operations';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { agentPreset, createAgentMode, registerAgentModeOperations } from '../../src/turns/agent-mode';
import { startScriptedPeer, type PeerChild, type ScriptedPeer } from '../support/scripted-acp-peer-control';
import { lastUserText, say } from '../../devsite/scripted-model';
import { gate, startTurnFixture, until } from '../support/turn-fixture';

/** Words of each preset's instructions in the shipped overlay. */
const PRESET_TEXT = { ptc: 'Plan, then carry out', minimal: 'Be brief.' };

/**
 * One peer serves all the tests here, while kernels are made per test and stopped after each one.
 */
let peer: ScriptedPeer;
const kernels: AcpKernel[] = [];
beforeAll(async () => {
  peer = await startScriptedPeer();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so a kernel stopped here is
  // not stopped again after the next test.
  for (const kernel of kernels.splice(0)) kernel.stop();
});
afterAll(async () => {
  await peer.close();
});

/** The agent mode wired to a real chat kernel, as the composition root wires it. */
function wired() {
  const kernel = new AcpKernel(peer.options());
  kernels.push(kernel);
  // An object rather than a plain boolean: the turnRunning callback reads the field at call time,
  // so a test can flip it after the wiring is done.
  const turn = { running: false };
  const mode = createAgentMode({
    setPreset: (preset) => {
      kernel.options.agentPreset = preset;
    },
    turnRunning: () => turn.running,
    resetKernel: () => kernel.reset(),
  });
  return { kernel, mode, turn };
}

/** Opens a session and answers what the kernel sent to open it. */
async function openSession(kernel: AcpKernel): Promise<{ params: Record<string, unknown>; child: PeerChild }> {
  // Not awaited yet: the requests behind this promise are answered by the lines below, so waiting
  // here would hang the test.
  const opened = kernel.ensureSession(peer.folder, { key: 'chat:task-1' });
  const child = await peer.nextChild();
  await child.answer('initialize', { protocolVersion: 1 });
  // answer() also hands back the message the kernel sent, which is how the tests get at the
  // parameters of "session/new".
  const message = await child.answer('session/new', { sessionId: 's-1' });
  await opened;
  return { params: message.params!, child };
}

// Columns: the value passed in, the mode that results, and the preset in the opening request.
// "creative" is a valid mode without a preset, whereas an unknown string, undefined or a number
// falls back to "standard", which does send one.
test.each<[unknown, string, string | undefined]>([
  ['standard', 'standard', 'standard'],
  ['ptc', 'ptc', 'ptc'],
  ['minimal', 'minimal', 'minimal'],
  ['creative', 'creative', undefined],
  ['turbo', 'standard', 'standard'],
  [undefined, 'standard', 'standard'],
  [3, 'standard', 'standard'],
])('mode %j is %s and opens the next session with preset %s', async (value, expected, preset) => {
  const { kernel, mode } = wired();
  expect(await mode.setAgentMode(value)).toBe(expected);
  expect(mode.mode()).toBe(expected);
  const { params } = await openSession(kernel);
  // Without a preset the whole "_meta" key has to be missing, not merely empty.
  if (preset === undefined) expect(params).not.toHaveProperty('_meta');
  else expect(params._meta).toEqual({ agentPreset: preset });
});

test('a new mode resets an idle kernel, so the running child with the old preset goes', async () => {
  const { kernel, mode } = wired();
  await mode.setAgentMode('ptc');
  const { child } = await openSession(kernel);
  expect(await mode.setAgentMode('minimal')).toBe('minimal');
  expect(kernel.child).toBeUndefined();
  // Waits for the first child to go before the next opening, so that the second session is held
  // with a new child.
  await child.gone;
  const next = await openSession(kernel);
  expect(next.params._meta).toEqual({ agentPreset: 'minimal' });
});

test('a running turn keeps its child and preset; the new preset waits for the next opening', async () => {
  const { kernel, mode, turn } = wired();
  await mode.setAgentMode('ptc');
  const { child } = await openSession(kernel);
  // Must be set before the mode changes, since this flag decides whether the change resets the
  // kernel.
  turn.running = true;
  expect(await mode.setAgentMode('creative')).toBe('creative');
  expect(kernel.child).toBeDefined();
  expect(kernel.sessionId).toBe('s-1');
  // The options already hold the new choice ("creative" has no preset, hence undefined), although
  // the open session was started with "ptc".
  expect(kernel.options.agentPreset).toBeUndefined();
  // The child is left alone: it answers the next request of the running turn.
  const asked = kernel.request('_zarn/marker', {});
  const message = await child.next();
  expect(message.method).toBe('_zarn/marker');
  await child.reply(message.id, { ok: true });
  expect(await asked).toMatchObject({ result: { ok: true } });
});

test('an account change puts the mode and the preset back to "standard"', async () => {
  const { kernel, mode } = wired();
  await mode.setAgentMode('creative');
  mode.reset();
  expect(mode.mode()).toBe('standard');
  expect(kernel.options.agentPreset).toBe('standard');
});

test('the page operation sets the mode from its first argument', async () => {
  const { mode } = wired();
  const table = createOperationTable();
  registerAgentModeOperations(table, { agentMode: mode });
  const call = { windowId: 1, frameUrl: 'zarn-app://p-x/', isTopFrame: true };
  expect(await table.handler('setAgentMode')!(['minimal'], call)).toBe('minimal');
  // An empty argument list makes the value undefined, which gives "standard" even though "minimal"
  // was set just before.
  expect(await table.handler('setAgentMode')!([], call)).toBe('standard');
  expect(agentPreset('creative')).toBeUndefined();
});

test("a mode chosen while a turn runs reaches the task's next turn: its preset is in that turn's model instructions", async () => {
  const held = gate();
  const f = await startTurnFixture({
    // The first request carries one input item, the prompt, and is held until the gate opens. The
    // second turn's request also carries the earlier conversation, so its input is longer and it
    // is answered at once with the other text.
    reply: (request) => ({ steps: request.body?.input?.length === 1 ? [{ kind: 'hold', until: held.wait }, say('一')] : [say('二')] }),
  });
  try {
    const asked = () => f.model.requests.filter((request) => request.method === 'POST');
    const instructions = () => asked().map((request) => String(request.body?.instructions ?? ''));
    await f.shell.call('setAgentMode', 'ptc');
    await f.send({ taskId: 'task-mode', prompt: '先做平面' });
    // The model must have been asked before the mode changes; otherwise the change could come
    // before the first turn's instructions were built.
    await until(() => asked().length === 1, 'the first model request');
    expect(instructions()[0]).toContain(PRESET_TEXT.ptc);
    // Chosen mid-turn: the running turn keeps its preset, the runtime stays up for the next turn.
    expect(await f.shell.call('setAgentMode', 'minimal')).toBe('minimal');
    held.open();
    await f.shell.waitForEvent((e) => e.kind === 'turn-completed' && e.turnId === 'task-mode-1');
    // Read between the two turns and compared after the second: an equal pid shows that the
    // mid-turn change did not restart the runtime.
    const pid = f.shell.kernel.child?.pid;
    await f.send({ taskId: 'task-mode', prompt: '再做立面' });
    await f.shell.waitForEvent((e) => e.kind === 'turn-completed' && e.turnId === 'task-mode-2');
    expect(f.shell.kernel.child?.pid).toBe(pid);
    expect(instructions()[1]).toContain(PRESET_TEXT.minimal);
    expect(instructions()[1]).not.toContain(PRESET_TEXT.ptc);
    // The same session went on: the model saw the first turn.
    expect(lastUserText(asked()[1].body)).toContain('再做立面');
    expect(asked()[1].body?.input?.some((item: { role?: string }) => item.role === 'assistant')).toBe(true);
  } finally {
    // If a check above fails before the gate was opened, the model's reply would still be held
    // while the fixture closes. On the passing path this is a second call.
    held.open();
    await f.close();
  }
});
