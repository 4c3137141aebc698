import type { Host } from '../host/host';
import { LOCAL_USER, type AccountScope } from './account';
import { APP_VERSION } from './config';
import { codedError, errorText } from './errors';
import type { Log } from './log';
import type { CallContext, OperationTable } from './operations';

/** The credential fields the bootstrap record reads (the sign-in module owns the file). */
export interface CredentialView {
  token?: unknown;
  userId?: unknown;
  name?: unknown;
  email?: unknown;
  image?: unknown;
  expiresAt?: unknown;
  /** The site's name for the account's plan ("personal", "business", …), as its credential answer gave it. */
  plan?: unknown;
}

/**
 * Every capability the page may be told about, with the desktop method that must have a handler
 * before it is: a capability is advertised only while its method is served, so a feature whose
 * backend is missing never looks finished.
 */
export const CAPABILITY_METHODS: ReadonlyArray<readonly [capability: string, method: string]> = [
  ['importAttachmentBatch', 'importAttachmentBatch'],
  ['importAttachmentBytes', 'importAttachmentBytes'],
  ['pickFiles', 'pickFiles'],
  ['platformDesignSnapshot', 'platformDesignSnapshot'],
  ['sync.accountBound', 'sync.request'],
  ['sync.export', 'sync.export'],
  ['sync.importMemory', 'sync.importMemory'],
  ['sync.request', 'sync.request'],
];

export const DESKTOP_CAPABILITIES: readonly string[] = CAPABILITY_METHODS.map(([capability]) => capability);

/** What the shell serves now, as the bootstrap record tells the page. */
export interface ServedDesktop {
  /** The capabilities whose methods have handlers, in the order above. */
  capabilities: string[];
  /** Every desktop method with a handler: exact names, and prefixes ending in "." ("bots."). */
  methods: string[];
}

/** The capabilities and desktop methods the operation table serves at this moment. */
export function servedDesktop(table: Pick<OperationTable, 'desktopMethod' | 'desktopMethods'>): ServedDesktop {
  return {
    capabilities: CAPABILITY_METHODS.filter(([, method]) => table.desktopMethod(method) !== undefined).map(([capability]) => capability),
    methods: table.desktopMethods().sort(),
  };
}

const DAY_MS = 86_400_000;
/** The largest time a JavaScript date can hold. */
const LAST_DATE_MS = 8.64e15;

export interface BootstrapSession {
  user: { id: string; name: string; email: string; image: string };
  expires: string;
}

export interface BootstrapRecord {
  locale: 'zh';
  userId: string;
  name: string;
  email?: string;
  avatar?: string;
  plan?: string;
  session: BootstrapSession | null;
  projects: unknown[];
  desktop: { info: { version: string; platform: 'win32' }; capabilities: string[]; methods: string[] };
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The stored credential when it belongs to the selected account, else nothing. The file is one per
 * install: while an adoption is under way it may already name the next account, whose identity and
 * token must not reach the pages of the one still selected.
 */
export function accountCredential<T extends CredentialView>(accountId: string, credential: T | undefined): T | undefined {
  return credential && accountId !== LOCAL_USER && String(credential.userId) === accountId ? credential : undefined;
}

export function bootstrapRecord(accountId: string, credential: CredentialView | undefined, served: ServedDesktop, now: number = Date.now()): BootstrapRecord {
  const cred: CredentialView = accountCredential(accountId, credential) ?? {};
  const hasUser = cred.userId !== undefined && cred.userId !== null && cred.userId !== '';
  const name = nonEmptyText(cred.name) ? cred.name : 'ZARN';
  const record: BootstrapRecord = {
    locale: 'zh',
    userId: hasUser ? String(cred.userId) : LOCAL_USER,
    name,
    session: null,
    projects: [],
    desktop: { info: { version: APP_VERSION, platform: 'win32' }, capabilities: [...served.capabilities], methods: [...served.methods] },
  };
  if (typeof cred.email === 'string') record.email = cred.email;
  if (typeof cred.image === 'string') record.avatar = cred.image;
  if (nonEmptyText(cred.plan)) record.plan = cred.plan;
  if (hasUser) {
    // The site's value is used only when a date can show it; past that, toISOString would throw.
    const expiresAt = typeof cred.expiresAt === 'number' && Math.abs(cred.expiresAt) <= LAST_DATE_MS ? cred.expiresAt : now + DAY_MS;
    record.session = {
      user: {
        id: String(cred.userId),
        name,
        email: typeof cred.email === 'string' ? cred.email : '',
        image: typeof cred.image === 'string' ? cred.image : '',
      },
      expires: new Date(expiresAt).toISOString(),
    };
  }
  return record;
}

export interface ProductDeps {
  host: Host;
  scope: AccountScope;
  table: OperationTable;
  log: Log;
  readCredential(): CredentialView | undefined;
  showAgent(): void;
  /** Design mode; absent until it is wired, when "design" fails with "DESIGN_UNAVAILABLE". */
  openDesign?: (target: unknown) => unknown;
  /** The model catalogue ("/api/desktop/agent/models", action "frontendModelCatalog"). */
  modelCatalog?: () => unknown;
  /** The local project list ("/api/desktop/projects"). */
  localProjects?: () => unknown;
  now?: () => number;
}

const unsupported = () => codedError('LOCAL_PRODUCT_UNSUPPORTED');

/** The product-invoke dispatch: what the agent UI's product layer and the fetch bridge call. */
export function createProductInvoke(deps: ProductDeps) {
  const now = deps.now ?? Date.now;
  const bootstrap = () => bootstrapRecord(deps.scope.accountId, deps.readCredential(), servedDesktop(deps.table), now());

  return async function productInvoke(input: unknown, call: CallContext): Promise<unknown> {
    if (deps.scope.changingAccount) throw codedError('ACCOUNT_SWITCH_IN_PROGRESS');
    if (!input || typeof input !== 'object') throw unsupported();
    const record = input as Record<string, unknown>;
    switch (record.kind) {
      case 'desktop': {
        if (typeof record.method !== 'string') throw unsupported();
        const handler = deps.table.desktopMethod(record.method);
        if (!handler) throw unsupported();
        return handler(record.method, Array.isArray(record.args) ? record.args : [], call);
      }
      case 'bootstrap':
        return bootstrap();
      case 'request': {
        const method = record.method === undefined ? 'GET' : typeof record.method === 'string' ? record.method.toUpperCase() : '';
        if (method !== 'GET') break;
        // The path is matched exactly, query included: "/api/desktop/version?x" is not local.
        switch (record.path) {
          case '/api/desktop/version':
            return { version: APP_VERSION };
          case '/api/desktop/projects':
            if (deps.localProjects) return { accountId: deps.scope.accountId, projects: await deps.localProjects() };
            break;
          case '/api/desktop/agent/models':
            if (deps.modelCatalog) return deps.modelCatalog();
            break;
          case '/api/auth/session':
            return bootstrap().session ?? {};
        }
        break;
      }
      case 'action':
        if (record.module === 'isAdmin') return false;
        if (record.module === 'frontendModelCatalog' && deps.modelCatalog) return deps.modelCatalog();
        break;
    }
    throw unsupported();
  };
}

/** Registers the gateway's own operations: product invoke, the generic desktop call and the small handlers. */
export function registerProductOperations(deps: ProductDeps): Array<() => void> {
  const { table, scope } = deps;
  const invoke = createProductInvoke(deps);
  return [
    table.register('productInvoke', (args, call) => invoke(args[0], call)),
    table.register('desktopCall', () => {
      throw unsupported();
    }),
    table.register('createProfile', ([name]) => ({
      profile: { id: scope.accountId, name: nonEmptyText(name) ? name : 'ZARN', revision: 1 },
      historyAvailable: true,
    })),
    table.register('authState', () => ({ signedIn: scope.accountId !== LOCAL_USER, accountId: scope.accountId, workspaceDir: scope.KERNEL_HOME })),
    table.register('openExternal', async ([address]) => {
      if (typeof address !== 'string' || !/^https:\/\//i.test(address)) return true;
      try {
        await deps.host.openExternal(new URL(address).href);
      } catch (error) {
        deps.log(`open external failed: ${errorText(error)}`);
      }
      return true;
    }),
    table.register('navigate', async ([mode]) => {
      if (mode === 'design') {
        if (!deps.openDesign) throw codedError('DESIGN_UNAVAILABLE');
        await deps.openDesign(undefined);
        return true;
      }
      deps.showAgent();
      return true;
    }),
  ];
}
