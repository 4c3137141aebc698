// Composition root: creates each module with its collaborators, in start-up order, and registers
// what must stop at quit. No behaviour of its own lives here.
import { mkdirSync } from 'node:fs';
import { createAccountScope } from './core/account';
import { createAccountChange } from './core/account-change';
import { createBroadcast } from './core/broadcast';
import { APP_NAME, APP_USER_MODEL_ID, APP_VERSION, resolveConfig } from './core/config';
import { errorDetail } from './core/errors';
import { createLifecycle, writeUncaughtErrorsToStderr } from './core/lifecycle';
import { createLog } from './core/log';
import { createOperationTable } from './core/operations';
import { ensureProfile } from './core/profile';
import { createRunSerial } from './core/run-serial';
import { createMemoryHost } from './host/memory/memory-host';
import { createSecretStore } from './host/secret-store';
import { requestSingleInstanceLock } from './host/single-instance';
import { createSiteRequest } from './site/site-request';

async function main(): Promise<void> {
  const config = resolveConfig();
  if (config.UNATTENDED) writeUncaughtErrorsToStderr();
  const log = createLog(config.OUT_DIR);

  const host = createMemoryHost({ packaged: config.PACKAGED });
  host.setAppName(APP_NAME);
  host.setUserAgentSuffix(` zarnDesktop/${APP_VERSION}`);
  host.setLogsPath(config.LOGS_DIR);

  const scope = createAccountScope({ kernelRoot: config.KERNEL_ROOT, packaged: config.PACKAGED, unattended: config.UNATTENDED });
  const secrets = createSecretStore({ userData: config.USER_DATA, log });
  const siteRequest = createSiteRequest({ appUrl: config.APP_URL, account: scope, fetch: (url, init) => host.defaultSession.fetch(url, init) });
  const accountChange = createAccountChange({ scope, log });
  const operations = createOperationTable();
  const runSerial = createRunSerial();
  const broadcast = createBroadcast(host);
  void [secrets, siteRequest, accountChange, operations, runSerial, broadcast];

  try {
    mkdirSync(config.WORKSPACE_DIR, { recursive: true });
  } catch {
    /* the workspace is only a default shown to the UI */
  }

  if (!config.UNATTENDED) {
    const lock = await requestSingleInstanceLock(config.USER_DATA, config.ARGV, () => {
      for (const window of host.windows()) {
        window.show();
        window.focus();
      }
    });
    if (!lock.owner) {
      host.exit(0);
      process.exit(0);
    }
    const lifecycle = createLifecycle({ host, unattended: config.UNATTENDED, log });
    lifecycle.onQuit(() => lock.release());
  }

  await host.whenReady();
  host.setAppUserModelId(APP_USER_MODEL_ID);
  try {
    ensureProfile({ packaged: config.PACKAGED, dshHome: config.DSH_HOME, profile: config.DSH_PROFILE, resources: config.RESOURCES, log });
  } catch (error) {
    log(`boot failed: ${errorDetail(error)}`);
    process.exit(1);
  }
  log(`ZARN ${APP_VERSION} started; account home ${scope.KERNEL_HOME}`);
  process.stdout.write(`ZARN ${APP_VERSION}: configuration resolved, account ${scope.accountId}; the window host is not built yet, stopping.\n`);
  process.exit(0);
}

void main();
