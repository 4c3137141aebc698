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
  if (match) return match[1];
  // A file system's own message ("ENOSPC: no space left on device, write") reads as its code.
  const system = /^(?:Error:\s*)?(E[A-Z0-9]{2,})(?::|$)/.exec(message);
  return system ? system[1] : message;
}

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
/** Dispatched on the window whenever the site turned a signed-in account's session away. */
export const SESSION_EXPIRED_EVENT = 'zarn:session-expired';

let signedIn = false;

/** Whether the page belongs to a signed-in account: its "AUTH_REQUIRED" then means the site session ended. */
export function setSignedIn(value: boolean): void {
  signedIn = value;
}

/** Tells the page that the site no longer knows this signed-in account's session. */
export function reportSessionExpired(): void {
  try {
    window.dispatchEvent(new Event(SESSION_EXPIRED_EVENT));
  } catch {
    /* outside a page (unit tests of the catalogue) */
  }
}

/**
 * A readable message: the known code's text, or a general text when the code is unknown (the code
 * itself never reaches the user). For a signed-in account "AUTH_REQUIRED" is an expired session,
 * which also raises the page's sign-in prompt.
 */
export function errorMessage(error: unknown): string {
  const code = errorCode(error);
  if (code === 'AUTH_REQUIRED' && signedIn) {
    reportSessionExpired();
    return SESSION_EXPIRED_TEXT;
  }
  return errorTexts[code] ?? unknownText(code);
}

export const UNKNOWN_ERROR_TEXT = '操作没有完成，请稍后重试';

/**
 * Text for an error the catalogue does not know: never an upper-case code or an English runtime
 * message. The original goes to the console, which the shell copies into its log.
 */
function unknownText(code: string): string {
  try {
    console.warn(`[ui] error without a text: ${code}`);
  } catch {
    /* no console */
  }
  return UNKNOWN_ERROR_TEXT;
}
