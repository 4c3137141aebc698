// Composition root: creates each module with its collaborators, in start-up order, and registers
// what must stop at quit. No behaviour of its own lives here.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createBotStore } from './bots/bot-store';
import { createBotServices } from './compose/bot-services';
import { createChatServices } from './compose/chat-services';
import { createScheduleServices } from './compose/schedule-services';
import { createResultsServices } from './compose/results-services';
import { createSiteServices } from './compose/site-services';
import { createAccountScope } from './core/account';
import { listenForActivation, openOnce } from './core/activation';
import { createAccountChange } from './core/account-change';
import { createAgentWindows } from './core/agent-window';
import { createBoot } from './core/boot';
import { createBroadcast } from './core/broadcast';
import { APP_NAME, APP_USER_MODEL_ID, APP_VERSION, resolveConfig } from './core/config';
import { deviceId } from './core/device-id';
import { errorDetail } from './core/errors';
import { readJson, writeAtomicJson } from './core/files';
import { createGateway } from './core/gateway';
import { runKernelSpike } from './core/kernel-spike';
import { createLifecycle, writeUncaughtErrorsToStderr } from './core/lifecycle';
import { createLog } from './core/log';
import { careUserData, ownerOnlyFileModes } from './core/private-tree';
import { buildMenu } from './core/menu';
import { createOperationTable } from './core/operations';
import { accountCredential, registerProductOperations } from './core/product';
import { createRunSerial } from './core/run-serial';
import { runSmoke, smokeOptions } from './core/smoke';
import { runSmokeChat, tapAgentEvents } from './core/smoke-chat';
import { smokeBrowserSignIn, smokeSignIn } from './core/smoke-login';
import { runSmokeSchedule } from './core/smoke-schedule';
import { createServeUi } from './core/ui-scheme';
import { createBuildProbe, resetTourFolders, runUiSpike, startTourModel } from './core/ui-spike';
import { TOUR_HOSTED_MODEL, uiTour } from './core/ui-tour';
import { createChromiumHost } from './host/chromium/chromium-host';
import { createSecretStore } from './host/secret-store';
import { requestSingleInstanceLock } from './host/single-instance';
import { createAgentChoice } from './kernel/agent-choice';
import { createChatKernel } from './kernel/chat-kernel';
import { createTestMcpServer, kernelMcpServers } from './kernel/mcp-servers';
import { endLeftoverHelpers } from './kernel/process-tree';
import { createRuntimeChildren } from './kernel/runtime-children';
import { createPromptOptimizer, registerPromptOptimizerOperations } from './models/prompt-optimizer';
import { createSiteOptimizer } from './models/site-prompt-optimizer';
import { createHistoryRecovery } from './turns/history-recovery';
import {
  createBrowserLogin,
  initialAccount,
  listenForAuthLinks,
  registerBrowserLogin,
  secondInstanceHandler,
  startBrowserLoginFromMenu,
} from './site/browser-login';
import { createCredentialStore } from './site/credential';
import { readLocalProjects } from './site/local-projects';
import { createSignInWindow } from './site/sign-in-window';
import { createSiteToken, readSiteMcpCredential } from './site/site-mcp-credential';
import { createRevocationRequest, createSiteMcpRevocations } from './site/site-mcp-revocations';
import { createSiteRequest } from './site/site-request';
import { createResultBindings } from './results/result-bindings';
import { createResults } from './results/results-store';

/**
 * Wires every service first, then takes the lock, waits for the host and opens the shell or a
 * diagnostic run. Services that need one another are joined by arrow functions naming constants
 * declared further down. Such an arrow may run only once its constant is assigned: a constructor
 * that called one during the wiring would hit a ReferenceError.
 */
async function main(): Promise<void> {
  const config = resolveConfig();
  ownerOnlyFileModes();
  if (config.UNATTENDED) writeUncaughtErrorsToStderr();
  const log = createLog(config.OUT_DIR);
  if (config.UI_SPIKE) resetTourFolders(config);
  if (config.KERNEL_SPIKE) {
    // process.exit ends the process as soon as the awaited run gives its code, so nothing below is
    // built. No quit steps are skipped, because none are registered yet.
    process.exit(await runKernelSpike({ config, log, write: (line) => process.stdout.write(`${line}\n`) }));
  }

  // The program a `zarn:` link starts: this Node.js with the shell's entry (also in simulated packaged runs).
  const protocolArgs = [join(config.APP_ROOT, 'dist', 'main.js')];
  // The same protocolArgs array goes to the host here, to the browser login and to
  // setAsDefaultProtocolClient, so all three name the same entry script.
  const host = createChromiumHost({
    profileDir: join(config.USER_DATA, 'browser'),
    executablePath: config.CHROMIUM,
    headless: config.HEADLESS,
    packaged: config.PACKAGED,
    log,
    executable: { command: process.execPath, args: protocolArgs },
    installed: config.INSTALLED,
    pagesDir: config.PAGES_DIR,
    unattended: config.UNATTENDED,
  });
  host.setAppName(APP_NAME);
  host.setUserAgentSuffix(` zarnDesktop/${APP_VERSION}`);
  host.setLogsPath(config.LOGS_DIR);

  // One secret store serves the credentials, site token, revocations, chat, agent choice and bot
  // knowledge. It comes before the account scope because initialAccount(credentials) is evaluated
  // while the scope is being created.
  const secrets = createSecretStore({ userData: config.USER_DATA, log });
  const credentials = createCredentialStore({ userData: config.USER_DATA, secrets, log });
  const scope = createAccountScope({
    kernelRoot: config.KERNEL_ROOT,
    packaged: config.PACKAGED,
    unattended: config.UNATTENDED,
    initialAccount: initialAccount(credentials),
  });
  // defaultSession is looked up on each request, not during the wiring, which runs before
  // host.whenReady() has been awaited.
  const siteRequest = createSiteRequest({ appUrl: config.APP_URL, account: scope, fetch: (url, init) => host.defaultSession.fetch(url, init) });
  const accountChange = createAccountChange({ scope, log });
  const operations = createOperationTable();
  const runSerial = createRunSerial();
  // The smoke run follows the agent events on their way to the windows.
  const agentEvents = tapAgentEvents(createBroadcast(host));
  // Chat and the schedules must get this tapped broadcast. Given the inner one directly, their
  // events would bypass agentEvents, which runSmokeChat reads later.
  const broadcast = agentEvents.broadcast;

  // Shared by the chat kernel, the forced end and the ordinary quit. A second instance would leave
  // the two ways of stopping with a different set of children from the kernel's.
  const runtimeChildren = createRuntimeChildren();
  const lifecycle = createLifecycle({
    host,
    unattended: config.UNATTENDED,
    log,
    closeBrowser: () => host.close(),
    // Returns without waiting for endLeftoverHelpers, whose result is dropped. The quit-end step
    // below names no signal and hands the result back to the lifecycle instead.
    forceEnd: () => {
      runtimeChildren.kill();
      void endLeftoverHelpers('SIGKILL');
    },
  });
  // The server list starts empty and is filled in on the options just below. `home` is read from
  // the scope once, so this passes the home of the account at start-up, not one that follows later
  // account changes.
  const chatKernel = createChatKernel({ config, home: scope.KERNEL_HOME, cwd: homedir(), log, mcpServers: [], children: runtimeChildren });
  const testMcpServer = createTestMcpServer(log);
  chatKernel.options.mcpServers = kernelMcpServers({
    config,
    // Reads KERNEL_HOME at call time, so after an account change the credential comes from the
    // home that is current then.
    readSiteToolCredential: () => readSiteMcpCredential(scope.KERNEL_HOME, secrets, readJson, config.APP_URL, log),
    testServer: testMcpServer,
    log,
  });
  // Must exist before the site token and the login, which both take it. Its flush starts once the
  // host is ready, and its stop is among the quit steps.
  const revocations = createSiteMcpRevocations({
    userData: config.USER_DATA,
    secrets,
    readJson,
    writeAtomicJson,
    request: createRevocationRequest(config.APP_URL),
    log,
  });
  const siteToken = createSiteToken({ appUrl: config.APP_URL, scope, secrets, siteRequest, revocations, readJson, writeAtomicJson, chatKernel, log });

  try {
    // With `recursive` a folder that already exists is no error, so the catch is reached only when
    // the folder really cannot be made; start-up then goes on without it.
    mkdirSync(config.WORKSPACE_DIR, { recursive: true });
  } catch {
    /* the workspace is only a default shown to the UI */
  }

  const windows = createAgentWindows({
    host,
    scope,
    log,
    brand: config.BRAND,
    pageBridge: join(config.PAGES_DIR, 'ui-preload.js'),
    smoke: config.SMOKE,
    // The windows and the login need each other. The windows are built first and reach `login`
    // through this arrow, while the login can already use `windows`.
    handleAuthCallback: (url) => login.handleAuthCallback(url),
  });
  // Reaches furthest ahead of all the wiring: its callbacks use signInWindow, scheduled and site,
  // all declared below. None of these can be turned into a plain value here without moving the
  // declarations.
  const login = createBrowserLogin({
    appUrl: config.APP_URL,
    scope,
    accountChange,
    host,
    credentials,
    siteToken,
    revocations,
    siteRequest,
    // The inner deviceId is the imported function, not this property, so the call does not
    // recurse.
    deviceId: () => deviceId(config.USER_DATA),
    chatKernel,
    surface: {
      // A getter, because the window is opened after the wiring: copying windows.agentWindow here
      // would keep whatever it held before boot.
      agentWindow: () => windows.agentWindow,
      // A reload under Design (sign-in from its gate) shows Design again once the page is back.
      loadAgentSurface: (window) => windows.loadAgentSurface(window).then(() => site.design.reopen()),
      showAgent: () => windows.showAgent(),
      closeSignInWindow: () => signInWindow.close(),
    },
    ensureTimerLoop: () => scheduled.loop.ensureTimerLoop(),
    log,
    protocolArgs,
  });

  // Set by boot, or by the sign-in window's completion when boot never ran.
  let uiLoaded = false;
  const signInWindow = createSignInWindow({
    appUrl: config.APP_URL,
    scope,
    login,
    siteToken,
    deviceId: () => deviceId(config.USER_DATA),
    openPage: (options) => host.createSiteWindow(options),
    dialogs: host.dialogs,
    agentWindow: () => windows.agentWindow,
    // Unlike the login's version, this one does not reopen Design after loading. The sign-in
    // window gets `design` separately and can ask whether it is visible.
    loadAgentSurface: (window) => windows.loadAgentSurface(window),
    ui: { isLoaded: () => uiLoaded, markLoaded: () => void (uiLoaded = true) },
    ensureTimerLoop: () => scheduled.loop.ensureTimerLoop(),
    design: { isVisible: () => site.design.isVisible(), reopen: () => site.design.reopen() },
    icon: join(config.BRAND, 'icons', 'icon.ico'),
    smoke: config.SMOKE || config.UI_SPIKE,
    log,
  });

  const bots = createBotStore({ scope, kernelRoot: config.KERNEL_ROOT, workspaceDir: config.WORKSPACE_DIR, log });
  // Built before the bot, results, schedule and site services because they take `chat` or
  // chat.history as plain values, not through arrows.
  const chat = createChatServices({
    config,
    scope,
    log,
    table: operations,
    accountChange,
    broadcast,
    runSerial,
    secrets,
    siteRequest,
    kernel: chatKernel,
    deviceId: () => deviceId(config.USER_DATA),
    dialogs: host.dialogs,
    agentWindow: () => windows.agentWindow,
    grantBotAttachment: (path) => bots.grantBotAttachment(path),
    agentChoice: createAgentChoice({ userData: config.USER_DATA, envCommand: config.AGENT_COMMAND, secrets, log }),
  });
  const botServices = createBotServices({
    scope,
    log,
    table: operations,
    accountChange,
    store: bots,
    chat,
    chatKernel,
    knowledge: { modulePath: config.BOT_KNOWLEDGE_RUNTIME ?? join(config.TOOL_RUNTIME, 'bot-knowledge.js'), secrets, kernelRoot: config.KERNEL_ROOT },
    // The bot services and the schedules depend on each other: this arrow reaches forward to
    // `scheduled`, whose botMemory callback reaches back to botServices.
    invalidateBotResponsibilities: (botId, conversationId) => scheduled.responsibilities.invalidateBotResponsibilities(botId, conversationId),
  });
  const results = createResultsServices({
    config,
    scope,
    log,
    table: operations,
    host,
    agentWindow: () => windows.agentWindow,
    kernel: chatKernel,
    bindings: createResultBindings(scope),
    history: chat.history,
    botKernel: () => botServices.replies.botKernel(),
    filterBotResultChildren: (taskId, rows) => bots.filterBotResultChildren(taskId, rows),
    filterBotResultTurns: (taskId, history) => bots.filterBotResultTurns(taskId, history),
  });

  const historyRecovery = createHistoryRecovery({
    scope,
    kernelRoot: config.KERNEL_ROOT,
    dialogs: host.dialogs,
    agentWindow: () => windows.agentWindow,
    history: chat.history,
    log,
  });

  // The table is passed by reference and is still being filled by registrations below, which all
  // run before the shell boots. handleMessage is handed to the schedules detached from its object,
  // so it must not rely on `this`.
  const gateway = createGateway({ host, scope, table: operations, agentWindow: () => windows.agentWindow });
  const scheduled = createScheduleServices({
    scope,
    log,
    table: operations,
    accountChange,
    broadcast,
    chat,
    handleMessage: gateway.handleMessage,
    workspaceDir: config.WORKSPACE_DIR,
    bots: () => bots.readBotStore(),
    chooseWorkspace: () => results.tools.chooseWorkspace(),
    botMemory: (botId, folder, taskId, mode) => botServices.knowledge.memoryDescriptor(botId, folder, taskId, mode),
  });
  registerProductOperations({
    host,
    scope,
    table: operations,
    log,
    readCredential: () => credentials.readCredential(),
    showAgent: () => windows.showAgent(),
    openDesign: () => site.design.openDesign(),
    modelCatalog: () => chat.models.modelCatalogValue(),
    localProjects: () => readLocalProjects(scope.paths.PROJECTS_FILE),
  });
  const site = createSiteServices({
    config,
    host,
    scope,
    table: operations,
    accountChange,
    log,
    siteRequest,
    windows,
    // The results browser's tabs would cover the canvas.
    closeResultTabs: () => results.closeBrowserTabs(),
    history: chat.history,
    // Either condition is enough: with no active run but one open model route the size is 1 and
    // the answer is true; with no run and size 0 it is false.
    busy: () => chat.runs.active !== undefined || chat.models.activeModelRoutes.size > 0,
  });
  registerBrowserLogin(operations, login, log);
  registerPromptOptimizerOperations(operations, {
    optimizer: createPromptOptimizer({
      // Account id and credential are both read per call and passed through accountCredential
      // together, so a request made after an account change does not use the pair from start-up.
      readCredential: () => accountCredential(scope.accountId, credentials.readCredential()),
      askSite: createSiteOptimizer({ fetch, log }),
      log,
    }),
  });
  const serveUi = createServeUi({
    uiRoot: config.UI_ROOT,
    pagesDir: config.PAGES_DIR,
    rendererHost: () => scope.rendererHost(),
    requiresDesktopLogin: () => scope.requiresDesktopLogin(),
    modelCatalog: () => chat.models.modelCatalogValue(),
  });
  // Creating the shell opens nothing yet. The ordinary start calls boot() through openShell, while
  // the smoke run and the tour receive the shell itself.
  const shell = createBoot({
    host,
    scope,
    gateway,
    serveUi,
    windows,
    buildMenu: () =>
      buildMenu({
        host,
        log,
        appUrl: config.APP_URL,
        requiresDesktopLogin: () => scope.requiresDesktopLogin(),
        showAgent: () => windows.showAgent(),
        openDesign: () => site.design.openDesign(),
        startBrowserLogin: () => startBrowserLoginFromMenu(login, log),
        logout: () => login.logout(),
        importLegacyHistory: () => historyRecovery.recoverLegacyHistory(),
      }),
    checkStoredCredential: () => login.checkStoredCredential(),
    // Sets the same flag that the sign-in window reads through ui.isLoaded; `void` keeps the arrow
    // from returning the assigned value.
    markUiLoaded: () => void (uiLoaded = true),
  });

  // Stopped in reverse: nothing new starts, the running turn ends and the history is folded, then every runtime child is gone.
  lifecycle.onQuitEnd(() => endLeftoverHelpers());
  // Registered first, so it runs last of the onQuit steps: scheduled, botServices, bots.flush,
  // site, revocations, login, testMcpServer, chat, then the runtime children. A step added at the
  // end of this list would run before all of them.
  lifecycle.onQuit(() => runtimeChildren.close());
  lifecycle.onQuit(() => chat.stop());
  lifecycle.onQuit(() => testMcpServer.stop());
  lifecycle.onQuit(() => login.dispose());
  lifecycle.onQuit(() => revocations.stop());
  lifecycle.onQuit(() => site.stop());
  // Folded once the bot replies have ended (stops run in reverse).
  lifecycle.onQuit(() => bots.flush());
  lifecycle.onQuit(() => botServices.stop());
  lifecycle.onQuit(() => scheduled.stop());

  if (!config.UNATTENDED) {
    const lock = await requestSingleInstanceLock(
      config.USER_DATA,
      config.ARGV,
      secondInstanceHandler(login, () => windows.agentWindow),
    );
    // A launch that does not get the lock ends here with code 0, before it touches the user data
    // through careUserData or waits for the host. Its arguments were already given to the lock
    // request.
    if (!lock.owner) process.exit(0);
    // Claims ownership only after the lock is held, since until then another running instance may
    // be using the same user data.
    careUserData(config, { owner: true }, log);
    // Released last: a new launch may take over only once the browser profile is free.
    lifecycle.onQuitEnd(() => lock.release());
  }

  // Diagnostic runs take no lock: only those with user data of their own may clear leftovers.
  if (config.UNATTENDED) careUserData(config, { owner: config.SMOKE || config.UI_SPIKE }, log);
  try {
    await host.whenReady();
  } catch (error) {
    log(`boot failed: ${errorDetail(error)}`);
    process.stderr.write(`ZARN could not start its window: ${errorDetail(error)}\n`);
    process.exit(1);
  }
  // Not awaited: opening the window does not wait for pending revocations.
  void revocations.flush();
  host.setAppUserModelId(APP_USER_MODEL_ID);
  host.setAsDefaultProtocolClient('zarn', protocolArgs);
  // Covers the arguments of this launch; those of a later launch arrive through
  // secondInstanceHandler, set up with the lock.
  listenForAuthLinks({ host, login, argv: config.ARGV });
  // The one opening of the interactive shell, which a dock click before it would otherwise repeat.
  const openShell = openOnce(() => shell.boot());
  if (!config.UNATTENDED) listenForActivation({ host, windows, open: openShell, log });
  try {
    if (config.SMOKE) {
      const { login: smokeLogin, chatPrompt, model: smokeModel, schedulePrompt } = smokeOptions(config.ENV);
      const code = await runSmoke({
        boot: shell,
        serveUi,
        surfaceUrl: () => windows.uiServerUrl(),
        outDir: config.OUT_DIR,
        log,
        write: (line) => process.stdout.write(`${line}\n`),
        signIn:
          smokeLogin === 'window' ? () => smokeSignIn({ signInWindow, scope }) : smokeLogin === 'browser' ? () => smokeBrowserSignIn({ login }) : undefined,
        chat:
          chatPrompt === undefined
            ? undefined
            : (window) =>
                runSmokeChat({
                  window,
                  events: agentEvents,
                  prompt: chatPrompt,
                  model: smokeModel,
                  // Builds the results store anew on each call from the current KERNEL_HOME, so a
                  // sign-in earlier in the run cannot leave it looking in the former account's
                  // home.
                  delivered: (taskId) => createResults(scope.KERNEL_HOME).deliveries(taskId).length > 0,
                }),
        schedule:
          schedulePrompt === undefined
            ? undefined
            : (window) => runSmokeSchedule({ window, tasks: () => scheduled.taskQueue.listViews(), prompt: schedulePrompt }),
      });
      // Ends through the lifecycle with the run's code, so the registered quit steps apply. The
      // return keeps control from falling through to the tour or the interactive shell.
      await lifecycle.quit(code);
      return;
    }
    if (config.UI_SPIKE) {
      // Started before the tour because the screens need its model, and closed after the tour,
      // ahead of the quit.
      const tourModel = await startTourModel();
      const code = await runUiSpike({
        boot: shell,
        serveUi,
        surfaceUrl: () => windows.uiServerUrl(),
        outDir: join(config.OUT_DIR, 'ui-spike'),
        log,
        write: (line) => process.stdout.write(`${line}\n`),
        signIn: () => smokeSignIn({ signInWindow, scope }),
        screens: uiTour({ hostedModel: TOUR_HOSTED_MODEL, ownModel: tourModel.model, now: Date.now() }),
        inBuild: createBuildProbe([config.UI_ROOT, config.PAGES_DIR]),
      });
      await tourModel.close();
      await lifecycle.quit(code);
      return;
    }
    // Awaited inside the try, so a failed boot is logged and ends with code 1 through the host
    // instead of becoming an unhandled rejection.
    await openShell();
  } catch (error) {
    log(`boot failed: ${errorDetail(error)}`);
    host.exit(1);
  }
}

void main();
