/*
 * Packs a provider and model pair into one run id and unpacks it again, and turns a credential's
 * tool server grant into an HTTP entry carrying its bearer token. An id that can't be decoded
 * gives an empty object, while a malformed grant throws MCP_CREDENTIAL_INVALID.
 */
import { codedError } from '../core/errors';
import type { McpHttpEntry } from '../kernel/kernel-options';

const MAX_MCP_TOKEN = 4096;

export function originOf(url: unknown): string | undefined {
  try {
    return new URL(String(url)).origin;
  } catch {
    return undefined;
  }
}

/** The run id the runtime knows a provider's model by. */
export function runtimeModelId(provider: string, model: string): string {
  // The JSON pair keeps the boundary between both names, so slashes or colons inside either can't
  // shift it.
  return `kernel-model:${encodeURIComponent(JSON.stringify([provider, model]))}`;
}

export function parseRuntimeModelId(id: string): { provider?: string; model?: string } {
  try {
    const pair: unknown = JSON.parse(decodeURIComponent(id.slice('kernel-model:'.length)));
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') return { provider: pair[0], model: pair[1] };
  } catch {
    /* the runtime decides what the id means */
  }
  return {};
}

/** The site tool server a credential grants, or nothing; anything off the site's own "/api/mcp" is refused. */
export function businessMcp(credential: { businessMcp?: unknown }, siteOrigin: string): McpHttpEntry | undefined {
  const granted = credential.businessMcp;
  if (granted === undefined || granted === null) return undefined;
  if (typeof granted !== 'object' || Array.isArray(granted)) throw codedError('MCP_CREDENTIAL_INVALID');
  const { url, token } = granted as { url?: unknown; token?: unknown };
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw codedError('MCP_CREDENTIAL_INVALID');
  }
  const text = String(url);
  // An unparsable siteOrigin makes originOf return undefined, which equals no parsed origin, so
  // the grant is refused. The raw text is searched as well because a bare trailing "?" or "#"
  // leaves search and hash empty.
  if (
    parsed.origin !== originOf(siteOrigin) ||
    parsed.pathname !== '/api/mcp' ||
    parsed.search ||
    parsed.hash ||
    text.includes('?') ||
    text.includes('#') ||
    parsed.username ||
    parsed.password ||
    typeof token !== 'string' ||
    token === '' ||
    token.length > MAX_MCP_TOKEN
  ) {
    throw codedError('MCP_CREDENTIAL_INVALID');
  }
  return { name: 'zarn', type: 'http', url: parsed.href, headers: [{ name: 'Authorization', value: `Bearer ${token}` }] };
}
