import { diffLines } from 'diff';
import { desktopCall } from './bridge';
import { errorMessage } from './i18n';
import { formatBytes } from './results';

/**
 * What the agent changed in a task's folders, turn by turn, as the shell's change store answers it
 * ("changes." desktop methods), and the line diff the page draws from one file's before and after.
 */

export interface ChangeSideView {
  kind: 'file' | 'link' | 'folder' | 'other';
  size: number;
  mtimeMs: number;
  target?: string;
  kept: boolean;
  reason?: string;
}

export interface ChangeFileView {
  index: number;
  root: string;
  path: string;
  change: 'created' | 'changed' | 'deleted';
  by: string;
  before: ChangeSideView | null;
  after: ChangeSideView | null;
  preview: 'text' | 'image' | 'other';
}

export interface ChangeNoteView {
  code: string;
  root?: string;
  path?: string;
  detail?: string;
}

export interface ChangeRecordView {
  id: string;
  taskId: string;
  turnId: string;
  kind: 'turn' | 'revert';
  revertOf?: string;
  createdAt: number;
  source: string;
  compared: boolean;
  released: boolean;
  roots: string[];
  notes: ChangeNoteView[];
  files: ChangeFileView[];
  more: number;
}

export interface PlannedRevert {
  index: number;
  path: string;
  change: ChangeFileView['change'];
  folder?: boolean;
  state: 'ready' | 'same' | 'conflict' | 'unavailable';
  reason?: string;
}

export interface RevertAnswer {
  record: ChangeRecordView | null;
  reverted: number[];
  skipped: PlannedRevert[];
}

export interface ContentSide extends ChangeSideView {
  text?: string;
  cut?: boolean;
  binary?: boolean;
  bytes?: Uint8Array | ArrayLike<number>;
  mime?: string;
}

export interface FileContent {
  kind: ChangeFileView['preview'];
  path: string;
  change: ChangeFileView['change'];
  before: ContentSide | null;
  after: ContentSide | null;
}

export const changesCall = {
  list: (taskId: string) => desktopCall<{ records?: ChangeRecordView[] }>('changes.list', taskId),
  file: (taskId: string, recordId: string, index: number) => desktopCall<FileContent>('changes.file', taskId, recordId, index),
  plan: (taskId: string, recordId: string, indexes: number[] | null) => desktopCall<{ files: PlannedRevert[] }>('changes.plan', taskId, recordId, indexes),
  revert: (taskId: string, recordId: string, indexes: number[] | null, overwrite: number[]) =>
    desktopCall<RevertAnswer>('changes.revert', taskId, recordId, indexes, overwrite),
};

export const CHANGE_LABEL: Record<ChangeFileView['change'], string> = { created: '新建', changed: '修改', deleted: '删除' };

/** Files (and links) of a record: the folders it made or removed are part of it, not counted. */
export const countedFiles = (record: ChangeRecordView) => record.files.filter((file) => (file.after ?? file.before)?.kind !== 'folder');

const REASONS: Record<string, string> = {
  'too-large': '文件过大，未保留内容',
  'over-budget': '超出比较预算，未保留内容',
  unreadable: '比较时无法读取，未保留内容',
  missing: '内容不可用',
  released: '内容已释放（超出改动保留空间）',
};

export const contentReason = (reason: string | undefined) => (reason ? (REASONS[reason] ?? '内容不可用') : '');

const PLAN_REASONS: Record<string, string> = {
  'changed-since': '本轮之后又被修改过',
  'content-released': '改动前的内容已释放，无法还原',
  'content-not-kept': '改动前的内容未保留，无法还原',
  outside: '位置已变（路径上出现了链接或文件夹不在了），不会写入',
  'not-empty': '文件夹里有新内容，保留不动',
  failed: '写入失败',
};

export const planReason = (reason: string | undefined) => (reason ? (PLAN_REASONS[reason] ?? reason) : '');

/** What a note says, with its number where it has one (the entry limit, the files left out). */
const NOTE_DETAIL: Record<string, (detail: string) => string> = {
  CHANGES_SCAN_TRUNCATED: (detail) => `（上限 ${detail} 个条目，可用 ZARN_CHANGE_SCAN_MAX_FILES 调整）`,
  CHANGES_TOO_MANY: (detail) => `（另有 ${detail} 个）`,
};

export function noteText(note: ChangeNoteView): string {
  const detail = note.detail && NOTE_DETAIL[note.code] ? NOTE_DETAIL[note.code](note.detail) : '';
  return `${errorMessage(note.code)}${detail}`;
}

/** "12 KB · 1月5日 08:30" for one side of a change. */
export function sideSummary(side: ChangeSideView | null): string {
  if (!side) return '不存在';
  if (side.kind === 'link') return `链接 → ${side.target ?? ''}`;
  if (side.kind === 'folder') return '文件夹';
  const when = new Date(side.mtimeMs).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  return `${formatBytes(side.size)} · ${when}`;
}

export interface DiffRow {
  /** "same": in both; "del": only before; "add": only after. */
  kind: 'same' | 'del' | 'add';
  text: string;
  /** Line numbers before and after (1-based), where the line is there. */
  left?: number;
  right?: number;
}

/** Lines drawn at most; a longer diff says how many it left out. */
export const DIFF_ROWS = 3000;

function lines(value: string): string[] {
  const parts = value.split('\n');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** The unified rows of a line diff. */
export function diffRows(before: string, after: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let left = 1;
  let right = 1;
  for (const part of diffLines(before, after)) {
    for (const text of lines(part.value)) {
      if (part.added) rows.push({ kind: 'add', text, right: right++ });
      else if (part.removed) rows.push({ kind: 'del', text, left: left++ });
      else rows.push({ kind: 'same', text, left: left++, right: right++ });
    }
  }
  return rows;
}

export interface SplitRow {
  left?: DiffRow;
  right?: DiffRow;
}

/** The same rows side by side: removed lines beside the added ones that replace them. */
export function splitRows(rows: DiffRow[]): SplitRow[] {
  const out: SplitRow[] = [];
  for (let i = 0; i < rows.length;) {
    if (rows[i].kind === 'same') {
      out.push({ left: rows[i], right: rows[i] });
      i += 1;
      continue;
    }
    const dels: DiffRow[] = [];
    const adds: DiffRow[] = [];
    while (i < rows.length && rows[i].kind === 'del') dels.push(rows[i++]);
    while (i < rows.length && rows[i].kind === 'add') adds.push(rows[i++]);
    for (let k = 0; k < Math.max(dels.length, adds.length); k++) out.push({ left: dels[k], right: adds[k] });
  }
  return out;
}

/** Added and removed line counts, for the list. */
export function diffStat(rows: DiffRow[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const row of rows) {
    if (row.kind === 'add') added += 1;
    else if (row.kind === 'del') removed += 1;
  }
  return { added, removed };
}
