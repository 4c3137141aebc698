import { isAbsolute, relative, sep } from 'node:path';

/**
 * What an approval card shows of the tool call an agent asks about, in the agent's own words:
 * its kind, what it sent as content (text, diffs), and the places it names. Everything here came
 * from the agent and is bounded; the page draws it as text only.
 */

export const CARD_KINDS = ['read', 'edit', 'delete', 'move', 'search', 'execute', 'think', 'fetch', 'switch_mode', 'other'] as const;
export type CardKind = (typeof CARD_KINDS)[number];

export type CardContent = { type: 'text'; text: string } | { type: 'diff'; path: string; oldText: string | null; newText: string; truncated?: true };

export interface CardBody {
  kind?: CardKind;
  content?: CardContent[];
  locations?: string[];
  /** The raw input, as JSON text: shown only behind 详情. */
  raw?: string;
}

const CONTENT_ENTRIES = 4;
const TEXT_LIMIT = 2_000;
const DIFF_LIMIT = 4_000;
const LOCATIONS = 8;
const PATH_LIMIT = 400;
const RAW_LIMIT = 4_000;
const COMMAND_LIMIT = 500;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A command list as one line a person reads: words with blanks or quotes are quoted the shell's way. */
export function commandLine(words: readonly unknown[]): string {
  return words
    .map((word) => String(word))
    .map((word) => (word === '' || /[\s'"\\$`;&|<>()*?!#~]/.test(word) ? `'${word.replace(/'/g, `'\\''`)}'` : word))
    .join(' ')
    .slice(0, COMMAND_LIMIT);
}

/**
 * A path as the card shows it: relative to the task's folder when inside it, else through `label`
 * (the shell's own folders by name), else as it is.
 */
export function shownPath(path: string, folder: string | undefined, label: (text: string) => string): string {
  if (folder && isAbsolute(path)) {
    const inside = relative(folder, path);
    if (inside === '') return '.';
    if (!inside.startsWith('..') && !isAbsolute(inside)) return inside.split(sep).join('/').slice(0, PATH_LIMIT);
  }
  return label(path).slice(0, PATH_LIMIT);
}

function contentOf(entries: unknown, folder: string | undefined, label: (text: string) => string): CardContent[] {
  if (!Array.isArray(entries)) return [];
  const shown: CardContent[] = [];
  for (const entry of entries) {
    if (shown.length >= CONTENT_ENTRIES || !isObject(entry)) break;
    if (entry.type === 'content' && isObject(entry.content) && entry.content.type === 'text' && typeof entry.content.text === 'string') {
      const text = label(entry.content.text).trim();
      if (text !== '') shown.push({ type: 'text', text: text.slice(0, TEXT_LIMIT) });
    } else if (entry.type === 'diff' && typeof entry.path === 'string' && typeof entry.newText === 'string') {
      const oldText = typeof entry.oldText === 'string' ? label(entry.oldText) : null;
      const newText = label(entry.newText);
      const cut = newText.length > DIFF_LIMIT || (oldText?.length ?? 0) > DIFF_LIMIT;
      shown.push({
        type: 'diff',
        path: shownPath(entry.path, folder, label),
        oldText: oldText === null ? null : oldText.slice(0, DIFF_LIMIT),
        newText: newText.slice(0, DIFF_LIMIT),
        ...(cut ? { truncated: true as const } : {}),
      });
    }
  }
  return shown;
}

/** The card's body from the request's tool call, or the one its updates named earlier. */
export function cardBody(
  toolCall: Record<string, unknown>,
  remembered: Record<string, unknown> | undefined,
  folder: string | undefined,
  label: (text: string) => string,
): CardBody {
  const pick = (field: string) => (toolCall[field] !== undefined && toolCall[field] !== null ? toolCall[field] : remembered?.[field]);
  const body: CardBody = {};
  const kind = pick('kind');
  if (typeof kind === 'string' && (CARD_KINDS as readonly string[]).includes(kind)) body.kind = kind as CardKind;
  const content = contentOf(pick('content'), folder, label);
  if (content.length) body.content = content;
  const rawLocations = pick('locations');
  const locations = (Array.isArray(rawLocations) ? rawLocations : [])
    .filter((entry): entry is { path: string; line?: unknown } => isObject(entry) && typeof entry.path === 'string' && entry.path !== '')
    .slice(0, LOCATIONS)
    .map((entry) => shownPath(entry.path, folder, label) + (typeof entry.line === 'number' && Number.isSafeInteger(entry.line) ? `:${entry.line}` : ''));
  if (locations.length) body.locations = [...new Set(locations)];
  const raw = pick('rawInput');
  if (raw !== undefined && raw !== null) {
    let text: string;
    try {
      text = typeof raw === 'string' ? raw : JSON.stringify(raw, null, 2);
    } catch {
      text = '';
    }
    if (text) body.raw = label(text).slice(0, RAW_LIMIT);
  }
  return body;
}
