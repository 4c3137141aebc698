import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DevsiteOptions } from './context';

/** The default port of a development run, so the site's origin (and the shell's cookies for it) stays the same between runs. */
export const DEFAULT_DEVSITE_PORT = 38490;

/** The site's settings. Nothing secret has a default: an upstream needs its key from the environment. */
export function devsiteOptions(env: Readonly<Record<string, string | undefined>>): DevsiteOptions {
  const userData = env.ZARN_USER_DATA || join(homedir(), '.zarn-dev');
  const port = env.ZARN_DEVSITE_PORT === undefined || env.ZARN_DEVSITE_PORT === '' ? DEFAULT_DEVSITE_PORT : Number(env.ZARN_DEVSITE_PORT);
  const options: DevsiteOptions = {
    dataDir: env.ZARN_DEVSITE_DATA || join(userData, 'devsite'),
    port: Number.isSafeInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_DEVSITE_PORT,
    latestVersion: env.ZARN_DEVSITE_LATEST_VERSION || undefined,
    downloadUrl: env.ZARN_DEVSITE_DOWNLOAD_URL || undefined,
    autoLoginUser: env.ZARN_DEVSITE_AUTO_LOGIN || undefined,
  };
  const url = env.ZARN_DEVSITE_UPSTREAM_URL;
  const apiKey = env.ZARN_DEVSITE_UPSTREAM_KEY;
  if (url && apiKey) options.upstream = { url, apiKey, model: env.ZARN_DEVSITE_UPSTREAM_MODEL || 'gpt-4.1-mini' };
  return options;
}
