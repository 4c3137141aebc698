/*
 * Runs the product operations through an in-memory host and checks what the page is told at
 * bootstrap, which requests, actions and desktop methods get an answer, and how the small handlers
 * react. Most cases go through setup, which registers the operations and a gateway on one shared
 * table and sends requests as the top frame of window 1. The record builder is also called
 * directly with a fixed clock, so that expiry times can be compared exactly. Desktop methods are
 * added to the table after setup, and each bootstrap call must reflect the table as it stands at
 * that moment.
 */
import { describe, expect, test, vi } from 'vitest';
import { createAccountScope, LOCAL_USER } from '../../src/core/account';
import { APP_VERSION } from '../../src/core/config';
import { createGateway } from '../../src/core/gateway';
import { createOperationTable } from '../../src/core/operations';
import { bootstrapRecord, DESKTOP_CAPABILITIES, registerProductOperations, type CredentialView, type ServedDesktop } from '../../src/core/product';
import { createMemoryHost } from '../../src/host/memory/memory-host';
import { servesMethod } from '../../src/pages/ui-desktop-bridge/served-methods';

/**
 * A fixed instant makes derived expiry times the same on each run. Date.UTC counts months from
 * zero, so the 0 is January.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
/**
 * One exact name and one prefix ending in a dot; the record has to carry both unchanged. Passing
 * this directly to the record builder means that no table is needed in those cases.
 */
const SERVED: ServedDesktop = { capabilities: ['pickFiles'], methods: ['pickFiles', 'tasks.'] };

/**
 * Wires one complete shell per call, so no test sees the registrations or the account state of
 * another. The returned scope, table and host are the live ones: changing them after setup affects
 * later calls.
 */
function setup(options: { account?: string; credential?: CredentialView; openDesign?: (target: unknown) => unknown } = {}) {
  const host = createMemoryHost();
  // Only a missing account becomes 'u1'. An empty string passes through the ?? operator unchanged,
  // and that is how tests ask for a signed-out shell.
  const scope = createAccountScope({ kernelRoot: '/kernel', packaged: false, unattended: false, initialAccount: options.account ?? 'u1' });
  const table = createOperationTable();
  const log = vi.fn();
  const showAgent = vi.fn();
  registerProductOperations({
    host,
    scope,
    table,
    log,
    // The credential is handed out whatever the account is, so a test can pair account 'u1' with
    // the credential of 'u2'.
    readCredential: () => options.credential,
    showAgent,
    openDesign: options.openDesign,
    modelCatalog: () => ({ models: ['desktop-llm:m1'] }),
    now: () => NOW,
  });
  createGateway({ host, scope, table, agentWindow: () => undefined }).register();
  // Sends an operation as the page would, with its arguments packed into one list. The frame
  // address is worked out at each call from the scope, so it follows the account that is current
  // then.
  const call = (operation: string, ...args: unknown[]) =>
    host.request(operation, args, { windowId: 1, frame: { url: `zarn-app://${scope.rendererHost()}/index.html`, top: true } });
  return { host, scope, table, log, showAgent, call };
}

describe('the bootstrap record', () => {
  test('a signed-in credential without an expiry gets a session 24 hours ahead', () => {
    const record = bootstrapRecord('u1', { userId: 'u1', token: 't', name: 'Lin', email: 'lin@example.com' }, SERVED, NOW);
    // The whole record is compared, so an extra field such as the credential's token would fail
    // here. A key whose value is undefined would not, because toEqual ignores those.
    expect(record).toEqual({
      locale: 'zh',
      userId: 'u1',
      name: 'Lin',
      email: 'lin@example.com',
      session: { user: { id: 'u1', name: 'Lin', email: 'lin@example.com', image: '' }, expires: new Date(NOW + 86_400_000).toISOString() },
      projects: [],
      desktop: { info: { version: APP_VERSION, platform: 'win32' }, capabilities: ['pickFiles'], methods: ['pickFiles', 'tasks.'] },
    });
  });

  // A JavaScript date reaches at most 8.64e15 milliseconds, so 9e15 and NaN both make an invalid
  // date, on which toISOString throws. Both must fall back to 24 hours after now, which is
  // 86,400,000 ms.
  test.each([
    ['past the last date a clock can show', 9e15],
    ['not a number', Number.NaN],
  ])('an expiry %s counts as none instead of breaking the record', (_case, expiresAt) => {
    const record = bootstrapRecord('u1', { userId: 'u1', expiresAt }, SERVED, NOW);
    expect(record.session?.expires).toBe(new Date(NOW + 86_400_000).toISOString());
  });

  test('an expiry, an image and a numeric user id are carried; an empty name becomes "ZARN"', () => {
    // The stored id is the number 42 while the account is the text '42', so the two must be
    // matched as text. The expiry is only five seconds ahead and must be kept, not stretched to
    // the 24-hour default.
    const record = bootstrapRecord('42', { userId: 42, name: '', image: 'https://img/a.png', expiresAt: NOW + 5000 }, SERVED, NOW);
    expect(record.userId).toBe('42');
    expect(record.name).toBe('ZARN');
    expect(record.avatar).toBe('https://img/a.png');
    // A missing email is left out of the record itself but appears as an empty string inside the
    // session's user, as the next check shows.
    expect(record).not.toHaveProperty('email');
    expect(record.session).toEqual({ user: { id: '42', name: 'ZARN', email: '', image: 'https://img/a.png' }, expires: new Date(NOW + 5000).toISOString() });
  });

  // An empty text and a number both count as no plan. The check reads the property, so it passes
  // whether the key is absent or undefined.
  test.each([
    ['personal', 'personal'],
    ['', undefined],
    [7, undefined],
  ])('the plan of the credential answer %j is carried only as a text', (plan, expected) => {
    const record = bootstrapRecord('u1', { userId: 'u1', name: 'Lin', plan }, SERVED, NOW);
    expect(record.plan).toBe(expected);
  });

  test('the signed-out account ignores whatever credential is stored', () => {
    const record = bootstrapRecord(LOCAL_USER, { userId: 'u1', name: 'Lin', email: 'x' }, SERVED, NOW);
    expect(record).toMatchObject({ userId: LOCAL_USER, name: 'ZARN', session: null });
    // toMatchObject ignores extra keys, so the absence of the stored email needs its own check.
    expect(record).not.toHaveProperty('email');
  });

  // The record falls back to the local user although the account asked for is 'u1': a session is
  // built only when the credential belongs to that same account. The session path must agree with
  // the record, so it is asked as well and answers an empty object.
  test('a stored credential of another account (an adoption under way) tells the current account nothing', async () => {
    const next = { userId: 'u2', token: 't2', name: 'Next', email: 'next@example.com', image: 'https://img/n.png' };
    const record = bootstrapRecord('u1', next, SERVED, NOW);
    expect(record).toMatchObject({ userId: LOCAL_USER, name: 'ZARN', session: null });
    expect(record).not.toHaveProperty('email');
    expect(record).not.toHaveProperty('avatar');
    const { call } = setup({ account: 'u1', credential: next });
    await expect(call('productInvoke', { kind: 'request', path: '/api/auth/session' })).resolves.toEqual({});
  });

  test('the capabilities are the attachment, design and sync ones', () => {
    // The order counts here, since toEqual compares lists position by position.
    expect(DESKTOP_CAPABILITIES).toEqual([
      'importAttachmentBatch',
      'importAttachmentBytes',
      'pickFiles',
      'platformDesignSnapshot',
      'sync.accountBound',
      'sync.export',
      'sync.importMemory',
      'sync.request',
    ]);
  });
});

describe('what the bootstrap record advertises follows what is registered', () => {
  // Registers the methods between setup and the bootstrap request, then returns the advertised
  // desktop part of the record together with the table and the call function.
  const bootstrap = async (register: (table: ReturnType<typeof setup>['table']) => void) => {
    const shell = setup({ credential: { userId: 'u1', token: 't' } });
    register(shell.table);
    const record = (await shell.call('productInvoke', { kind: 'bootstrap' })) as { desktop: ServedDesktop };
    return { ...record.desktop, table: shell.table, call: shell.call };
  };
  const none = () => undefined;

  test('nothing registered: no capability and no method', async () => {
    expect(await bootstrap(() => {})).toMatchObject({ capabilities: [], methods: [] });
  });

  // The left list of each row is registered and the right one is expected. "sync.request" alone
  // yields two capabilities, while the prefix "bots." appears among the methods but adds no
  // capability.
  test.each([
    [
      ['importAttachmentBatch', 'importAttachmentBytes', 'pickFiles'],
      ['importAttachmentBatch', 'importAttachmentBytes', 'pickFiles'],
    ],
    // The account-bound flag needs the sync request; a design snapshot needs its own method.
    [['sync.request'], ['sync.accountBound', 'sync.request']],
    [
      ['sync.export', 'sync.importMemory'],
      ['sync.export', 'sync.importMemory'],
    ],
    [['platformDesignSnapshot', 'bots.'], ['platformDesignSnapshot']],
  ])('methods %j advertise %j', async (methods, capabilities) => {
    const desktop = await bootstrap((table) => methods.forEach((method) => table.registerDesktopMethod(method, none)));
    expect(desktop.capabilities).toEqual(capabilities);
    // Methods are advertised in sorted order, not in order of registration:
    // 'platformDesignSnapshot', 'bots.' comes back as 'bots.', 'platformDesignSnapshot'. The copy
    // keeps sort from reordering the row itself.
    expect(desktop.methods).toEqual([...methods].sort());
  });

  test('a handler taken back is no longer advertised', async () => {
    const shell = setup({ credential: { userId: 'u1', token: 't' } });
    // Registering returns the function that undoes it. Reading once before and once after calling
    // it shows that the advertised lists are not cached from the first bootstrap.
    const off = shell.table.registerDesktopMethod('pickFiles', none);
    const read = async () => ((await shell.call('productInvoke', { kind: 'bootstrap' })) as { desktop: ServedDesktop }).desktop;
    expect((await read()).capabilities).toEqual(['pickFiles']);
    off();
    expect(await read()).toMatchObject({ capabilities: [], methods: [] });
  });

  // An entry ending in a dot serves each name that begins with it; without the dot only the exact
  // name counts, so 'bots' does not serve 'bots.snapshot'. The dot also keeps 'botsX.snapshot' out
  // of 'bots.'.
  test.each([
    ['bots.snapshot', ['bots.'], true],
    ['bots.snapshot', ['bots.snapshot'], true],
    ['bots.snapshot', ['bots'], false],
    ['botsX.snapshot', ['bots.'], false],
    ['tasks.activate', [], false],
  ])('%s is served by %j: %s', (method, methods, expected) => {
    expect(servesMethod(methods, method)).toBe(expected);
  });
});

describe('product invoke', () => {
  const credential = { userId: 'u1', token: 't', name: 'Lin' };

  // A request without a method is treated like GET, and the method is compared without regard to
  // case. The bootstrap row expects empty lists because this test registers no desktop methods.
  test.each([
    [{ kind: 'request', path: '/api/desktop/version' }, { version: APP_VERSION }],
    [{ kind: 'request', path: '/api/desktop/version', method: 'get' }, { version: APP_VERSION }],
    [{ kind: 'request', path: '/api/desktop/agent/models', method: 'GET' }, { models: ['desktop-llm:m1'] }],
    [
      { kind: 'request', path: '/api/auth/session' },
      { user: { id: 'u1', name: 'Lin', email: '', image: '' }, expires: new Date(NOW + 86_400_000).toISOString() },
    ],
    [{ kind: 'action', module: 'isAdmin' }, false],
    [{ kind: 'action', module: 'frontendModelCatalog' }, { models: ['desktop-llm:m1'] }],
    [{ kind: 'bootstrap' }, bootstrapRecord('u1', credential, { capabilities: [], methods: [] }, NOW)],
  ])('%j answers locally', async (input, expected) => {
    const { call } = setup({ credential });
    await expect(call('productInvoke', input)).resolves.toEqual(expected);
  });

  // These inputs share one error code, whether the shape is wrong or the target is unknown. The
  // path must match exactly, so a query string is enough to refuse a known one. Each input sits in
  // its own list because test.each spreads a row into arguments.
  test.each([
    [{ kind: 'request', path: '/api/desktop/version?x=1' }],
    [{ kind: 'request', path: '/api/desktop/version', method: 'POST' }],
    [{ kind: 'request', path: '/api/desktop/version', method: 7 }],
    [{ kind: 'request', path: '/api/unknown' }],
    [{ kind: 'action', module: 'other' }],
    [{ kind: 'desktop', method: 'nobody.registered', args: [] }],
    [{ kind: 'desktop' }],
    [{ kind: 'mystery' }],
    ['not a record'],
    [null],
  ])('%j is "LOCAL_PRODUCT_UNSUPPORTED"', async (input) => {
    const { call } = setup({ credential });
    await expect(call('productInvoke', input)).rejects.toThrow('LOCAL_PRODUCT_UNSUPPORTED');
  });

  test('signed out, the session path answers an empty record', async () => {
    // A credential is present on purpose: the empty answer has to come from the account being
    // signed out, not from missing data.
    const { call } = setup({ account: '', credential });
    await expect(call('productInvoke', { kind: 'request', path: '/api/auth/session' })).resolves.toEqual({});
  });

  test('desktop methods go to their owners by exact name or by prefix, with a list of arguments', async () => {
    const { call, table } = setup();
    // Echoes what it receives, which shows that the owner of a prefix gets the full method name
    // and not just the part after the dot. Arguments that are not a list arrive as an empty one.
    const tasks = vi.fn((method: string, args: readonly unknown[]) => ({ method, args }));
    table.registerDesktopMethod('tasks.', tasks);
    table.registerDesktopMethod('modelSearch.list', () => 'models');
    await expect(call('productInvoke', { kind: 'desktop', method: 'tasks.list', args: ['u1'] })).resolves.toEqual({ method: 'tasks.list', args: ['u1'] });
    await expect(call('productInvoke', { kind: 'desktop', method: 'tasks.responsibilities.list', args: 'no list' })).resolves.toEqual({
      method: 'tasks.responsibilities.list',
      args: [],
    });
    await expect(call('productInvoke', { kind: 'desktop', method: 'modelSearch.list' })).resolves.toBe('models');
  });

  test('during a sign-out the product layer answers "ACCOUNT_SWITCH_IN_PROGRESS"', async () => {
    const { call, scope } = setup();
    // The flag is set after registration, so it has to be looked up when the request arrives.
    scope.setChangingAccount(true);
    await expect(call('productInvoke', { kind: 'bootstrap' })).rejects.toThrow('ACCOUNT_SWITCH_IN_PROGRESS');
  });

  test('the generic desktop call always fails', async () => {
    const { call } = setup();
    await expect(call('desktopCall', { namespace: 'x', method: 'y', args: [] })).rejects.toThrow('LOCAL_PRODUCT_UNSUPPORTED');
  });
});

describe('small handlers', () => {
  test('create profile and auth state describe the current account', async () => {
    const { call, scope } = setup();
    await expect(call('createProfile', 'Studio')).resolves.toEqual({ profile: { id: 'u1', name: 'Studio', revision: 1 }, historyAvailable: true });
    // An empty profile name falls back to the same 'ZARN' that the bootstrap record uses for a
    // nameless account.
    await expect(call('createProfile', '')).resolves.toMatchObject({ profile: { name: 'ZARN' } });
    await expect(call('authState')).resolves.toEqual({ signedIn: true, accountId: 'u1', workspaceDir: scope.KERNEL_HOME });
    const signedOut = setup({ account: '' });
    await expect(signedOut.call('authState')).resolves.toEqual({ signedIn: false, accountId: LOCAL_USER, workspaceDir: signedOut.scope.KERNEL_HOME });
  });

  // Only https addresses reach the browser, in normalized form: scheme and host are lowercased,
  // the path is kept. The answer is true even when nothing was opened, so a caller cannot learn
  // from it whether an address was refused.
  test.each([
    ['https://zarn.design/about', ['https://zarn.design/about']],
    ['HTTPS://EXAMPLE.com/a', ['https://example.com/a']],
    ['http://example.com/', []],
    ['javascript:alert(1)', []],
    [42, []],
  ])('open external %j opens %j and answers true', async (address, opened) => {
    const { call, host } = setup();
    await expect(call('openExternal', address)).resolves.toBe(true);
    expect(host.externalOpened).toEqual(opened);
  });

  test('a browser that cannot open is logged and still answers true', async () => {
    const { call, host, log } = setup();
    host.failOpenExternal(new Error('NO_BROWSER'));
    await expect(call('openExternal', 'https://example.com/')).resolves.toBe(true);
    expect(log).toHaveBeenCalledWith('open external failed: NO_BROWSER');
  });

  test('navigate opens Design for "design" and shows the agent for anything else', async () => {
    // Failing on purpose shows that an error from Design reaches the caller instead of turning
    // into a fallback to the agent.
    const openDesign = vi.fn(async () => {
      throw new Error('DESIGN_ACCOUNT_CHANGED');
    });
    const { call, showAgent } = setup({ openDesign });
    await expect(call('navigate', 'design')).rejects.toThrow('DESIGN_ACCOUNT_CHANGED');
    await expect(call('navigate', '')).resolves.toBe(true);
    await expect(call('navigate', 'agent')).resolves.toBe(true);
    // Two calls match the '' and 'agent' targets, so the failed 'design' call did not show the
    // agent.
    expect(showAgent).toHaveBeenCalledTimes(2);
    const unwired = setup();
    await expect(unwired.call('navigate', 'design')).rejects.toThrow('DESIGN_UNAVAILABLE');
  });
});
