// The installer of the desktop bridge: waits for the agent UI's `zarnDesktop`, completes it with the
// shell's members, puts the fetch router back and installs every screen feature, once per page.
import { createAgentAdapter } from './agent-adapter';
import { zarnPermissionMode } from './approvals';
import { addDesktopMembers } from './desktop-members';
import { fanOutAgentEvent } from './event-fanout';
import { installFetch } from './fetch-router';
import { seedNilo } from './nilo-seed';
import { servesMethod } from './served-methods';
import { recordOf, textOf, type BridgeContext, type BridgeFeature, type BridgeGlobals } from './page-context';
import { ensureShellFonts } from './shell-fonts';
import { addAlignmentStyle, addCompactTranscriptStyle, addFrameTopStrip } from './styles';
import { keepTranscriptVisible } from './transcript-visible';

export const INSTALL_RETRY_MS = 40;

/** Features installed before the agent adapter, in this order. */
export const BEFORE_ADAPTER = [
  'zarnRail',
  'zarnSidebarResizer',
  'zarnNotifications',
  'zarnProjectOnly',
  'zarnCrashGuard',
  'zarnDesktopUpdateBridge',
  'zarnAgentMode',
  'zarnAccountMenu',
];
/** Features installed after the `zarnDesktop` members, in this order. */
export const AFTER_ADAPTER = [
  'zarnHistoryPanel',
  'zarnLiveStatus',
  'zarnApprovals',
  'zarnPermissionSync',
  'zarnUnaskedNote',
  'zarnBotStatus',
  'zarnDesignEmbed',
];

const log = (...parts: unknown[]) => console.log('[bridge]', ...parts);

export interface FeatureModule {
  features?: BridgeFeature[];
}

/** Runs a feature once per page, whichever copy of the script asks first; failures stay inside it. */
function runOnce(ctx: BridgeContext, feature: BridgeFeature | undefined): void {
  if (!feature) return;
  const flag = `__${feature.name}Installed`;
  if (ctx.g[flag]) return;
  ctx.g[flag] = true;
  try {
    feature.install(ctx);
  } catch {
    /* no feature's failure stops another */
  }
}

export function createInstaller(g: BridgeGlobals, modules: FeatureModule[]) {
  let owner = 'local-user';
  let workspace = '';
  const byName = new Map<string, BridgeFeature>();
  for (const module of modules) for (const feature of module.features ?? []) byName.set(feature.name, feature);
  let served: Promise<unknown[]> | undefined;
  const servedMethods = () =>
    (served ??= (async () => {
      const record = recordOf(await g.zarnLocalChat?.product?.invoke({ kind: 'bootstrap' }));
      const methods = recordOf(record.desktop).methods;
      return Array.isArray(methods) ? methods : [];
    })().catch(() => []));
  const serves = async (method: string) => servesMethod(await servedMethods(), method);
  const context = (): BridgeContext => ({ g, chat: g.zarnLocalChat!, owner: () => owner, workspace: () => workspace, serves, log });
  const installAll = (ctx: BridgeContext, names: string[]) => names.forEach((name) => runOnce(ctx, byName.get(name)));

  function install(): boolean {
    const desktop = g.zarnDesktop;
    const chat = g.zarnLocalChat;
    if (!desktop || typeof desktop !== 'object' || !('info' in desktop) || !chat?.execution) return false;
    if (desktop.__zarnAgent) return true;
    const ctx = context();
    installFetch(g, chat, log);
    addAlignmentStyle(g.document, byName.has('zarnAccountMenu'));
    try {
      g.dispatchEvent(new Event('zarn:desktop-language-catalog-changed'));
    } catch {
      /* the agent UI retries on its own next start */
    }
    chat
      .authState()
      .then((answer) => {
        const state = recordOf(answer);
        owner = textOf(state.accountId) || owner;
        workspace = textOf(state.workspaceDir);
        seedNilo(g, owner, workspace);
      })
      .catch(() => {});
    installAll(ctx, BEFORE_ADAPTER);
    addDesktopMembers(ctx, desktop, createAgentAdapter({ chat, permissionMode: () => zarnPermissionMode(ctx) }));
    log('agent installed');
    installAll(ctx, AFTER_ADAPTER);
    addFrameTopStrip(g);
    keepTranscriptVisible(g.document);
    chat.execution.onAgentEvent((event) => fanOutAgentEvent(g, event));
    return true;
  }

  /** Features that start with the script (the prompt optimizer), not with the installer. */
  function startLoadFeatures(): void {
    const ctx = context();
    for (const feature of byName.values()) if (feature.when === 'load') runOnce(ctx, feature);
  }

  return { install, startLoadFeatures, owner: () => owner, workspace: () => workspace };
}

/** Script load: the compact style, then `install` at once, every 40 ms until it holds, and at parse end. */
export function startBridge(modules: FeatureModule[], g: BridgeGlobals = globalThis as BridgeGlobals): void {
  const installer = createInstaller(g, modules);
  addCompactTranscriptStyle(g.document);
  ensureShellFonts(g.document);
  const attempt = () => {
    try {
      return installer.install();
    } catch {
      return false;
    }
  };
  installer.startLoadFeatures();
  if (!attempt()) {
    const timer = g.setInterval(() => {
      if (attempt()) g.clearInterval(timer);
    }, INSTALL_RETRY_MS);
  }
  if (g.document.readyState === 'loading') g.document.addEventListener('DOMContentLoaded', () => void attempt(), { once: true });
  else attempt();
}
