/**
 * What the shell answers about a task's results, its runtime record and granted folders, and the
 * small helpers the screens share. Everything comes from `zarnLocalChat`.
 */

export interface ResultItem {
  id: string;
  turnId?: unknown;
  versionId: string;
  path: string;
  mime: string;
  bytes: number;
  previewable: boolean;
}

export interface ResultVersion {
  versionId: string;
  turnId?: unknown;
  createdAt: number;
  /** Where the version's copies are stored on this machine. */
  folder: string;
  items: ResultItem[];
  leftOut?: { count: number; more: boolean; directory: string };
}

export type ProcessEntry =
  | { kind: 'thinking'; text: string }
  | { kind: 'tool'; id: string; name: string; title: string; ok?: boolean; output?: string; decision?: 'allowed' | 'refused' }
  | { kind: 'subagent'; id: string; name: string; status: string };

export interface RuntimeTurn {
  turnId: string;
  userText: string;
  answer: string;
  startedAt?: unknown;
  status?: string;
  process?: ProcessEntry[];
  /** A bot reply's turn: which of its questions it answered (its team's plan, a review, the reply). */
  ask?: 'plan' | 'review' | 'final';
}

export interface RuntimePage {
  turns: RuntimeTurn[];
  before?: number;
}

export interface SubAgentRow {
  id: string;
  name?: string;
  label?: string;
  status?: string;
  state?: string;
  live?: boolean;
  startedAt?: string;
  endedAt?: string;
}

export interface WorkspaceEntry {
  path: string;
  directory: boolean;
}

export interface FileBytes {
  bytes: Uint8Array;
  mime: string;
}

/** "12.5 KB": a size for people, in binary units. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`;
}

/** How the panel names a media type. */
export function typeLabel(mime: string, path = ''): string {
  if (mime.startsWith('image/')) return `图片 · ${extensionOf(path) || mime.slice(6).toUpperCase()}`;
  if (mime.startsWith('video/')) return `视频 · ${extensionOf(path) || mime.slice(6).toUpperCase()}`;
  if (mime === 'application/pdf') return 'PDF 文档';
  if (mime === 'text/html') return '网页';
  if (mime.startsWith('text/')) return `文本 · ${extensionOf(path) || 'TXT'}`;
  if (mime.includes('wordprocessingml')) return 'Word 文档';
  if (mime.includes('presentationml')) return 'PPT 演示文稿';
  if (mime.includes('spreadsheetml')) return 'Excel 表格';
  return mime;
}

export type PreviewKind = 'image' | 'pdf' | 'text' | 'video' | 'none';

export function previewKind(mime: string): PreviewKind {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('text/')) return 'text';
  return 'none';
}

function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
}

/** Marks that reorder the text around them: "报告\u202Efdp.exe" would read as "报告exe.pdf". */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name or path as the page shows it: direction controls written out as "\u202E", so none can disguise a name. */
export const shownName = (text: string) => text.replace(BIDI_CONTROLS, (mark) => `\\u${mark.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);

/** The last part of a path, for display (see `shownName`). */
export const baseName = (path: string) => shownName(path.split(/[\\/]/).filter(Boolean).pop() ?? path);

/** The folder that holds a path (either separator), for display; the path itself when it has none. */
export function parentFolder(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at > 0 ? shownName(path.slice(0, at)) : path;
}

/** "第 3 轮" from a turn id "<taskId>-3"; empty when the id does not end in a number. */
export function turnLabel(turnId: unknown): string {
  const match = /-(\d+)$/.exec(typeof turnId === 'string' ? turnId : '');
  return match ? `第 ${match[1]} 轮` : '';
}

/** The bytes of a file as an address the page can show, released by the caller. */
export function objectUrl(file: FileBytes): string {
  return URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }));
}

/** The texts of a text file for showing: UTF-8, cut at a length a panel can hold. */
export function previewText(bytes: Uint8Array, limit = 200_000): { text: string; cut: boolean } {
  const cut = bytes.length > limit;
  return { text: new TextDecoder('utf-8', { fatal: false }).decode(cut ? bytes.subarray(0, limit) : bytes), cut };
}

/**
 * The runtime turns that belong to the turns the shell stored: a runtime turn's user text starts
 * with the prompt the shell recorded (the runtime also got the attachment paths and the delivery
 * instruction). Matched from the newest back, since the runtime's page holds the newest turns;
 * stored turns without a runtime turn (a failure before the prompt) get none.
 */
export function matchRuntimeTurns<T extends { userText?: string; prompt?: string }>(stored: T[], runtime: RuntimeTurn[]): Array<RuntimeTurn | undefined> {
  const matched: Array<RuntimeTurn | undefined> = new Array(stored.length).fill(undefined);
  let next = runtime.length - 1;
  for (let index = stored.length - 1; index >= 0 && next >= 0; index -= 1) {
    const prompt = (stored[index].userText ?? stored[index].prompt ?? '').trim();
    if (prompt === '') continue;
    for (let i = next; i >= 0; i -= 1) {
      if (runtime[i].userText.trim().startsWith(prompt)) {
        matched[index] = runtime[i];
        next = i - 1;
        break;
      }
    }
  }
  return matched;
}
