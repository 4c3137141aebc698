import catalog from '../i18n/zh-CN.json';

/**
 * Error codes from the shell mapped to short Chinese messages. The table ships inside the bundle;
 * the copy beside the page (i18n/zh-CN.json) is read at start so texts can be corrected without
 * a rebuild, and read again when the shell announces that its fetch routing is in place.
 */
let errorTexts: Record<string, string> = { ...catalog.errors };

export async function loadCatalog(): Promise<boolean> {
  try {
    const response = await fetch('i18n/zh-CN.json', { cache: 'no-store' });
    if (!response.ok) return false;
    const value = (await response.json()) as { errors?: Record<string, unknown> };
    if (!value || typeof value.errors !== 'object' || !value.errors) return false;
    const next: Record<string, string> = { ...catalog.errors };
    for (const [code, text] of Object.entries(value.errors)) if (typeof text === 'string') next[code] = text;
    errorTexts = next;
    return true;
  } catch {
    return false;
  }
}

/** The code an error carries: the shell's errors are `Error`s whose message is the upper-case code. */
export function errorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');
  // Transports may prefix the code ("Error: AGENT_BUSY"); take the code itself when one is there.
  const match = /\b([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\b/.exec(message);
  return match ? match[1] : message;
}

/** A readable message: the known code's text, or the code itself when it is unknown. */
export function errorMessage(error: unknown): string {
  const code = errorCode(error);
  return errorTexts[code] ?? (code || '未知错误');
}
