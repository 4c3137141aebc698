/*
 * Tests the `toolConnection` operation from the operation table down to the real tool runtime,
 * which is bundled once with esbuild before the tests start. `setup` wires an account scope, the
 * connections and the account change together, then calls the registered handler as a window
 * would. A call names an action, a connection id and the owner it is meant for. The tests follow
 * when the runtime is loaded, kept, replaced or refused as the account or its epoch changes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAccountScope, LOCAL_USER } from '../../src/core/account';
import { createAccountChange } from '../../src/core/account-change';
import { createOperationTable } from '../../src/core/operations';
import { createToolConnections, registerToolConnections } from '../../src/site/tool-connections';
// @ts-expect-error the build descriptions are plain ES modules without types
import toolRuntimeBuilds from '../../scripts/build/tool-runtime-connections.mjs';
import { REPO_ROOT } from '../support/browser-pages';

let dir = '';
let modulePath = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarn-tool-runtime-'));
  modulePath = join(dir, 'connections.js');
  // Takes only the first build description from the list.
  const [options] = toolRuntimeBuilds as esbuild.BuildOptions[];
  // The overrides come after the spread so that they win: the bundle lands in the temporary
  // folder, and relative paths in the description resolve from the repository root, wherever the
  // tests are started.
  await esbuild.build({ ...options, absWorkingDir: REPO_ROOT, outfile: modulePath, logLevel: 'warning' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CALL = { windowId: 1, frameUrl: 'zarn-app://p-1/index.html', isTopFrame: true };

function setup(path = modulePath, account = 'u1') {
  const scope = createAccountScope({ kernelRoot: join(dir, 'kernel'), packaged: false, unattended: false, initialAccount: account });
  let busy = false;
  let loads = 0;
  const connections = createToolConnections({
    scope,
    modulePath: path,
    // Passed as a function, so a change made through `setBusy` shows in the next snapshot without
    // a reload.
    busy: () => busy,
    load: (file) => {
      // Counts before the import, so an attempt that fails counts too, and so does one answered
      // from the module cache.
      loads += 1;
      return import(file);
    },
  });
  const table = createOperationTable();
  const accountChange = createAccountChange({ scope, log: () => {} });
  registerToolConnections(table, accountChange, connections);
  // Starting from a resolved promise turns a synchronous throw in the handler into a rejection, so
  // `rejects` works whichever way the handler fails.
  const call = (...args: unknown[]) => Promise.resolve().then(() => table.handler('toolConnection')!(args, CALL));
  return { scope, connections, accountChange, call, setBusy: (value: boolean) => void (busy = value), loads: () => loads };
}

describe('tool connections', () => {
  test('the built tool runtime answers honestly: nothing is connected, and actions that need a bridge fail', async () => {
    const { call, setBusy, loads } = setup();
    expect(await call('snapshot', undefined, 'u1')).toEqual({ connections: [], busy: false });
    setBusy(true);
    expect(await call('snapshot', undefined, 'u1')).toEqual({ connections: [], busy: true });
    // Two snapshots but one load: the runtime is kept between calls of the same account.
    expect(loads()).toBe(1);
  });

  // Well-formed ids of things not connected give `CONNECTION_NOT_FOUND` for `check` and
  // `disconnect`, while the three actions that need a bridge fail for lack of one. An empty id and
  // an unknown action have codes of their own.
  test.each([
    ['check', 'autocad', 'CONNECTION_NOT_FOUND'],
    ['disconnect', 'blender', 'CONNECTION_NOT_FOUND'],
    ['installBridge', 'sketchup', 'CONNECTION_BRIDGE_UNAVAILABLE'],
    ['chooseExecutable', 'revit', 'CONNECTION_BRIDGE_UNAVAILABLE'],
    ['openInstall', '3dsmax', 'CONNECTION_BRIDGE_UNAVAILABLE'],
    ['check', '', 'CONNECTION_ID_INVALID'],
    ['format', 'x', 'CONNECTION_ACTION_INVALID'],
  ])('%s of %j fails with %s', async (action, id, code) => {
    await expect(setup().call(action, id, 'u1')).rejects.toThrow(code);
  });

  // In the first row account and owner are equal and the call is still refused: a match is not
  // enough when the account is the signed-out one.
  test.each([
    ['signed out', LOCAL_USER, LOCAL_USER],
    ['another owner', 'u1', 'u2'],
  ])('%s: "ACCOUNT_CHANGED" before the runtime is loaded', async (_name, account, owner) => {
    const shell = setup(modulePath, account);
    await expect(shell.call('snapshot', undefined, owner)).rejects.toThrow('ACCOUNT_CHANGED');
    expect(shell.loads()).toBe(0);
  });

  test('a missing runtime module fails with "CONNECTION_RUNTIME_UNAVAILABLE", and is looked for again on the next call', async () => {
    // Nothing was built at this path, so the import itself rejects; callers see the connection
    // code in place of the module loader's error.
    const shell = setup(join(dir, 'missing.js'));
    await expect(shell.call('snapshot', undefined, 'u1')).rejects.toThrow('CONNECTION_RUNTIME_UNAVAILABLE');
    await expect(shell.call('snapshot', undefined, 'u1')).rejects.toThrow('CONNECTION_RUNTIME_UNAVAILABLE');
  });

  test('an account change stops the connections; the next account gets new ones', async () => {
    const shell = setup();
    await shell.call('snapshot', undefined, 'u1');
    const epochBefore = shell.scope.accountEpoch;
    await shell.accountChange.change('u2');
    // One change raises the epoch by exactly one.
    expect(shell.scope.accountEpoch).toBe(epochBefore + 1);
    await expect(shell.call('snapshot', undefined, 'u1')).rejects.toThrow('ACCOUNT_CHANGED');
    expect(await shell.call('snapshot', undefined, 'u2')).toEqual({ connections: [], busy: false });
    // One load for `u1` and one for `u2`. The refused call in between adds none.
    expect(shell.loads()).toBe(2);
  });

  test('the runtime itself refuses calls after the epoch it was made in', async () => {
    const shell = setup();
    await shell.call('snapshot', undefined, 'u1');
    // Raises the epoch without going through `accountChange`, so the account is still `u1` and the
    // owner check passes. Only the comparison with the epoch the runtime was made in can refuse
    // the call.
    shell.scope.raiseEpoch();
    await expect(shell.call('snapshot', undefined, 'u1')).rejects.toThrow('ACCOUNT_CHANGED');
  });
});
