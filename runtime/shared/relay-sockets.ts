import { createHash } from 'node:crypto';
import { join } from 'node:path';

/**
 * Where a runtime without a network of its own reaches an address: the shell relays each origin it
 * lets the runtime reach (the run's model route, a tool server) through a Unix socket in one folder
 * bound read-only into the runtime's sandbox, named after the origin. Plain data the shell imports
 * too, so both sides name a socket alike.
 */

/** The variable naming the folder of the relay sockets. */
export const RELAY_DIR_ENV = 'DSH_RELAY_DIR';

/** The socket that relays `origin` (`http://127.0.0.1:5000`, `https://zarn.design`). */
export function relaySocket(dir: string, origin: string): string {
  return join(dir, `${createHash('sha256').update(origin.toLowerCase()).digest('hex').slice(0, 32)}.sock`);
}

/** The runtime's built-in provider (DeepSeek), relayed for a runtime started without a model route. */
export const BUILT_IN_PROVIDER_URL = 'https://api.deepseek.com';
