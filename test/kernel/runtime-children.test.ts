/*
 * Checks the register that holds all running runtimes and ends them together, either in order with
 * `close` or at once with `kill`. A scripted peer plays the runtime, so a test decides when it
 * answers and what processes it starts. Each kernel is given the same register through its
 * options, and `started` completes the handshake before a test goes on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AcpKernel } from '../../src/kernel/dsh-kernel';
import { killEach } from '../../src/kernel/process-tree';
import { createRuntimeChildren, type RuntimeChildren } from '../../src/kernel/runtime-children';
import { processAlive, startScriptedPeer, type PeerChild, type ScriptedPeer } from '../support/scripted-acp-peer-control';

let peer: ScriptedPeer;
const leftovers: number[] = [];
beforeAll(async () => {
  peer = await startScriptedPeer();
});
afterEach(() => {
  // Whatever a failed test left running.
  killEach(
    leftovers.splice(0).map((pid) => ({ pid, ppid: 0, group: 0, start: '' })),
    'SIGKILL',
  );
});
afterAll(async () => {
  await peer.close();
});

async function started(children: RuntimeChildren): Promise<{ kernel: AcpKernel; child: PeerChild }> {
  const kernel = new AcpKernel(peer.options({ children }));
  // Not awaited yet: `initialize` finishes only after the scripted child has answered, so waiting
  // here would hang.
  const done = kernel.initialize();
  const child = await peer.nextChild();
  await child.answer('initialize', { protocolVersion: 1 });
  await done;
  leftovers.push(child.pid);
  return { kernel, child };
}

describe.runIf(process.platform === 'linux')('runtime children', () => {
  test('close ends every runtime child with what it started, also a command in a group of its own, and settles once all are gone', async () => {
    const children = createRuntimeChildren();
    const first = await started(children);
    const second = await started(children);
    const inGroup = await first.child.spawnGrandchild();
    // A process in its own group is missed by a signal to the runtime's group, so this one shows
    // that the tree is followed.
    const ownGroup = await second.child.spawnGrandchild({ ownGroup: true });
    leftovers.push(inGroup, ownGroup);
    // Both sides are sorted because the order of the running children is not part of the promise.
    expect(children.running().sort()).toEqual([first.child.pid, second.child.pid].sort());

    await children.close(300);
    for (const pid of [first.child.pid, second.child.pid, inGroup, ownGroup]) expect(processAlive(pid), `process ${pid}`).toBe(false);
    expect(children.running()).toEqual([]);
    expect(first.kernel.child).toBeUndefined();
  });

  test('once closed, nothing starts a runtime again, not even a request that fails over to another one', async () => {
    const children = createRuntimeChildren();
    const { kernel, child } = await started(children);
    // A caller that asks again when its request fails, as a folder listing does.
    const asked = kernel
      .results({ operation: 'workspace' })
      .catch(() => kernel.results({ operation: 'workspace' }))
      .then(
        () => 'answered',
        (error: Error) => error.message,
      );
    // Taking the request off the peer without answering it leaves it open, so `close` meets a
    // request in flight.
    await child.next();
    await children.close();
    // The first request fails when the runtime ends and the second is made from its `catch`. The
    // message seen is the second one's: it was refused and started no new runtime.
    expect(await asked).toBe('KERNEL_NOT_RUNNING');
    expect(kernel.child).toBeUndefined();
    expect(children.running()).toEqual([]);
    expect(processAlive(child.pid)).toBe(false);
  });

  test('kill ends the children at once, without waiting for their own stop', async () => {
    const children = createRuntimeChildren();
    const { child } = await started(children);
    await child.linger();
    children.kill();
    // `kill` returns without a promise to wait for, so the test pauses 200 ms before looking.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(processAlive(child.pid)).toBe(false);
    expect(children.closed).toBe(true);
  });
});
