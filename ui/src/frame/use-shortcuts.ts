import { useEffect, useRef } from 'preact/hooks';

/** What the window's own keys do, wherever the focus is inside the page. */
export type Shortcut = 'newTask' | 'search' | 'settings' | 'escape';

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
  defaultPrevented?: boolean;
}

const COMMAND_KEYS: Record<string, Shortcut> = { n: 'newTask', k: 'search', ',': 'settings' };
const COMMAND_CODES: Record<string, Shortcut> = { KeyN: 'newTask', KeyK: 'search', Comma: 'settings' };

/**
 * The shortcut a key press stands for: Ctrl (⌘ on macOS) with N, K or comma, and a plain Escape.
 * A press that something nearer already handled, or that an input method is composing, is none.
 */
export function shortcutOf(event: KeyPress, mac: boolean): Shortcut | null {
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return null;
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (event.key === 'Escape') return command || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey ? null : 'escape';
  if (!command || event.altKey || event.shiftKey) return null;
  // Layouts that put other characters on these keys still mean the same keys.
  return COMMAND_KEYS[event.key.toLowerCase()] ?? (event.code ? COMMAND_CODES[event.code] : undefined) ?? null;
}

/**
 * Runs the page's action for each shortcut. An action that answers false had nothing to do, and the
 * key goes on as if unhandled (an Escape with no pane open and no turn running).
 */
export function useShortcuts(actions: Record<Shortcut, () => boolean>): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const mac = /^Mac/i.test(navigator.platform);
    const press = (event: KeyboardEvent) => {
      const shortcut = shortcutOf(event, mac);
      if (shortcut && latest.current[shortcut]()) event.preventDefault();
    };
    window.addEventListener('keydown', press);
    return () => window.removeEventListener('keydown', press);
  }, []);
}
