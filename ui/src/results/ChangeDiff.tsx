/*
 * Shows how one recorded file change looked before and after. ChangeDiff fetches the content for a
 * task, record and index, and its kind picks the view: text goes to TextDiff unless textWithheld
 * returns a reason, an image gets two ImageSide panels, and other content gets the size-and-time
 * list of OtherSides. TextDiff computes one row list and hands its start to Split or Unified, so
 * both layouts draw the same rows. A null side means the file did not exist at that point.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import {
  CHANGE_LABEL,
  changesCall,
  contentReason,
  DIFF_ROWS,
  diffRows,
  diffStat,
  sideSummary,
  splitRows,
  type ContentSide,
  type DiffRow,
  type FileContent,
} from '../lib/changes';
import { errorMessage } from '../lib/i18n';
import { shownName } from '../lib/results';

type Layout = 'split' | 'unified';

/**
 * Unified hides these marks from screen readers and puts a visually hidden word for added or
 * removed in the text cell instead.
 */
const sign = { same: ' ', del: '−', add: '+' } as const;

function Unified({ rows }: { rows: DiffRow[] }) {
  return (
    <table class="diff diff-unified" data-zarn-diff="unified">
      <tbody>
        {rows.map((row, at) => (
          <tr key={at} class={`diff-${row.kind}`}>
            <td class="diff-no">{row.left ?? ''}</td>
            <td class="diff-no">{row.right ?? ''}</td>
            <td class="diff-sign" aria-hidden="true">
              {sign[row.kind]}
            </td>
            <td class="diff-text">
              {row.kind !== 'same' && <span class="sr-only">{row.kind === 'add' ? '新增：' : '删除：'}</span>}
              {row.text}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * A pair may lack one side. With only an added row on the right, the left number and text stay
 * blank under diff-none, and the right cell gets diff-add. The left cell is otherwise same or del,
 * the right one same or add.
 */
function Split({ rows }: { rows: DiffRow[] }) {
  const pairs = useMemo(() => splitRows(rows), [rows]);
  return (
    <table class="diff diff-split" data-zarn-diff="split">
      <thead class="sr-only">
        <tr>
          <th>行</th>
          <th>改动前</th>
          <th>行</th>
          <th>改动后</th>
        </tr>
      </thead>
      <tbody>
        {pairs.map((pair, at) => (
          <tr key={at}>
            <td class="diff-no">{pair.left?.left ?? ''}</td>
            <td class={`diff-text ${pair.left ? `diff-${pair.left.kind === 'same' ? 'same' : 'del'}` : 'diff-none'}`}>{pair.left?.text ?? ''}</td>
            <td class="diff-no">{pair.right?.right ?? ''}</td>
            <td class={`diff-text ${pair.right ? `diff-${pair.right.kind === 'same' ? 'same' : 'add'}` : 'diff-none'}`}>{pair.right?.text ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * A missing side is compared as empty text. The added and removed totals come from the full row
 * list although only the first DIFF_ROWS are drawn: with DIFF_ROWS + 5 rows, the closing note
 * reports 5 more.
 */
function TextDiff({ content }: { content: FileContent }) {
  const [layout, setLayout] = useState<Layout>('split');
  const before = content.before?.text ?? '';
  const after = content.after?.text ?? '';
  // Keyed on the two texts, so switching the layout does not run the diff again.
  const rows = useMemo(() => diffRows(before, after), [before, after]);
  const stat = diffStat(rows);
  const cut = content.before?.cut || content.after?.cut;
  return (
    <div class="diff-view">
      <div class="diff-bar">
        <span class="diff-stat">
          <span class="diff-added">+{stat.added}</span> <span class="diff-removed">−{stat.removed}</span>
        </span>
        <div class="diff-layout" role="group" aria-label="对比方式">
          {(['split', 'unified'] as const).map((value) => (
            <button key={value} class={layout === value ? 'chip-toggle on' : 'chip-toggle'} aria-pressed={layout === value} onClick={() => setLayout(value)}>
              {value === 'split' ? '并排' : '合并'}
            </button>
          ))}
        </div>
      </div>
      {cut && <div class="muted small">文件较大，只比较了前 512 KB。</div>}
      <div class="diff-scroll" tabIndex={0} aria-label="改动对比">
        {layout === 'split' ? <Split rows={rows.slice(0, DIFF_ROWS)} /> : <Unified rows={rows.slice(0, DIFF_ROWS)} />}
      </div>
      {rows.length > DIFF_ROWS && (
        <div class="muted small">
          只显示前 {DIFF_ROWS} 行，另有 {rows.length - DIFF_ROWS} 行。
        </div>
      )}
    </div>
  );
}

/**
 * The label is also a test: exactly 改动前 selects the wording for a file that did not exist before
 * the turn, and any other label says the turn deleted it. Keep it in step with the labels
 * ChangeDiff passes.
 */
function ImageSide({ side, label, name }: { side: ContentSide | null; label: string; name: string }) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    if (!side?.bytes || !side.mime) return;
    // Blob takes buffers and views as raw bytes but would turn a plain number array into text, so
    // anything else is wrapped first.
    const bytes = side.bytes instanceof Uint8Array ? side.bytes : new Uint8Array(side.bytes);
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: side.mime }));
    setUrl(made);
    // An object URL keeps its Blob alive until revoked. The cleanup releases the URL made by this
    // same run, both when side changes and on unmount.
    return () => URL.revokeObjectURL(made);
  }, [side]);
  return (
    <figure class="image-side" data-zarn-image-side={label}>
      <figcaption>
        {label} · {sideSummary(side)}
      </figcaption>
      {side === null ? (
        <div class="image-none">{label === '改动前' ? '本轮之前没有此文件' : '本轮删除了此文件'}</div>
      ) : url ? (
        <img src={url} alt={`${name}（${label}）`} />
      ) : (
        <div class="image-none">{side.cut ? '图片过大，未显示' : contentReason(side.reason) || '无法显示'}</div>
      )}
    </figure>
  );
}

function OtherSides({ content }: { content: FileContent }) {
  return (
    <dl class="change-meta" data-zarn-change-meta>
      <dt>改动前</dt>
      <dd>
        {sideSummary(content.before)}
        {content.before?.reason && ` · ${contentReason(content.before.reason)}`}
      </dd>
      <dt>改动后</dt>
      <dd>
        {sideSummary(content.after)}
        {content.after?.reason && ` · ${contentReason(content.after.reason)}`}
      </dd>
    </dl>
  );
}

/** Why a text side cannot be compared line by line, when it cannot. */
function textWithheld(content: FileContent): string {
  // The before side is checked first, so its reason wins when both sides are unusable. A null side
  // is skipped: a new file with readable after text still gets a diff.
  for (const side of [content.before, content.after]) {
    if (!side) continue;
    if (side.binary) return '二进制内容，按大小和时间显示';
    // The fallback keeps the result non-empty, because the caller takes an empty string to mean
    // the text can be compared.
    if (!side.kept) return contentReason(side.reason) || '内容不可用';
  }
  return '';
}

/** One file's change: text as a side-by-side or unified diff, an image before and after, anything else by size and time. */
export function ChangeDiff({ taskId, recordId, index, onBack }: { taskId: string; recordId: string; index: number; onBack(): void }) {
  // While content is null and error is empty, the view shows its loading line.
  const [content, setContent] = useState<FileContent | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect. If index goes from 2 to 3 while file 2 is still loading,
    // the cleanup clears the flag and the late answer, or its error, is dropped instead of
    // replacing file 3.
    let alive = true;
    setContent(null);
    setError('');
    changesCall
      .file(taskId, recordId, index)
      .then((answer) => alive && setContent(answer))
      .catch((e) => alive && setError(errorMessage(e)));
    return () => {
      alive = false;
    };
  }, [taskId, recordId, index]);

  const name = content ? shownName(content.path) : '';
  const withheld = content?.kind === 'text' ? textWithheld(content) : '';
  return (
    <section class="change-diff" aria-label="文件改动" data-zarn-change-diff={content?.kind ?? 'loading'}>
      <div class="diff-head">
        <button class="btn ghost small" onClick={onBack}>
          返回改动列表
        </button>
        {content && (
          <h3 class="diff-title" data-tip={name}>
            <span class={`change-badge change-${content.change}`}>{CHANGE_LABEL[content.change]}</span> {name}
          </h3>
        )}
      </div>
      {error && (
        <div class="inline-error small" role="alert">
          {error}
        </div>
      )}
      {!content && !error && <div class="muted small">正在读取…</div>}
      {content?.kind === 'text' && !withheld && <TextDiff content={content} />}
      {content?.kind === 'text' && withheld && (
        <>
          <div class="muted small">{withheld}</div>
          <OtherSides content={content} />
        </>
      )}
      {content?.kind === 'image' && (
        <div class="image-compare">
          <ImageSide side={content.before} label="改动前" name={name} />
          <ImageSide side={content.after} label="改动后" name={name} />
        </div>
      )}
      {content?.kind === 'other' && <OtherSides content={content} />}
    </section>
  );
}
