import type { ComponentChildren, VNode } from 'preact';
import { memo } from 'preact/compat';
import { useRef } from 'preact/hooks';
import type { AnswerText } from './answer-text';

/**
 * A small Markdown renderer for agent answers. It builds elements, never HTML text, so nothing
 * the model writes can inject markup or script. Covers what answers use: headings, paragraphs,
 * lists, quotes, fenced code, tables, inline code, bold, italics and links.
 */

export type LinkHandler = (url: string) => void;

const INLINE = /(`[^`\n]+`)|(\*\*[^*\n]+\*\*)|(\*[^*\n]+\*)|(\[[^\]\n]+\]\((https?:\/\/[^)\s]+)\))/;

export function inline(source: string, onLink?: LinkHandler): ComponentChildren[] {
  const out: ComponentChildren[] = [];
  let rest = source;
  let key = 0;
  while (rest) {
    const match = INLINE.exec(rest);
    if (!match) {
      out.push(rest);
      break;
    }
    if (match.index) out.push(rest.slice(0, match.index));
    const token = match[0];
    if (match[1]) out.push(<code key={key++}>{token.slice(1, -1)}</code>);
    else if (match[2]) out.push(<strong key={key++}>{inline(token.slice(2, -2), onLink)}</strong>);
    else if (match[3]) out.push(<em key={key++}>{token.slice(1, -1)}</em>);
    else {
      const label = token.slice(1, token.indexOf(']('));
      const url = match[5];
      out.push(
        <a
          key={key++}
          href={url}
          onClick={(event) => {
            event.preventDefault();
            onLink?.(url);
          }}
        >
          {label}
        </a>,
      );
    }
    rest = rest.slice(match.index + token.length);
  }
  return out;
}

/**
 * Where a text's headings sit in the page's outline: `base` is the level of its top headings (one
 * below the heading the text is shown under; the conversation's is its hidden h1), `open` the
 * source depths of the headings above the next one. A heading is one level below the nearest open
 * heading of a smaller depth, so the outline never skips a level, whatever depths the text uses.
 */
export interface Outline {
  base: number;
  open: number[];
}

/** The level of a heading of `depth` (its number of #) in the outline, which then has it open. */
function headingLevel(outline: Outline, depth: number): number {
  while (outline.open.length > 0 && outline.open[outline.open.length - 1] >= depth) outline.open.pop();
  outline.open.push(depth);
  return Math.min(outline.base + outline.open.length - 1, 6);
}

/** Under the conversation's h1 and any page's h1, answers start at h2. */
export const ANSWER_HEADING_BASE = 2;
const HEADING = /^(#{1,4})\s+(.*)$/;

const isTableRow = (line: string) => /^\s*\|.*\|\s*$/.test(line);
const cells = (line: string) =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((c) => c.trim());

/** The elements of each block of `text`, in order; its headings take their levels from `outline`, which they move on. */
export function markdownBlocks(text: string, onLink?: LinkHandler, outline: Outline = { base: ANSWER_HEADING_BASE, open: [] }): VNode[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const blocks: VNode[] = [];
  let i = 0;
  let key = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (!line.trim()) {
      i += 1;
      continue;
    }
    const fence = /^\s*```\s*([\w+-]*)/.exec(line);
    if (fence) {
      const body: string[] = [];
      i += 1;
      while (i < lines.length && !/^\s*```/.test(lines[i])) body.push(lines[i++]);
      i += 1;
      blocks.push(
        <pre key={key++} class="md-code" data-lang={fence[1] || undefined}>
          <code>{body.join('\n')}</code>
        </pre>,
      );
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const Tag = `h${headingLevel(outline, heading[1].length)}` as 'h2';
      blocks.push(<Tag key={key++}>{inline(heading[2], onLink)}</Tag>);
      i += 1;
      continue;
    }
    if (/^\s*([-*_])\s*\1\s*\1[\s\-*_]*$/.test(line)) {
      blocks.push(<hr key={key++} />);
      i += 1;
      continue;
    }
    if (isTableRow(line) && i + 1 < lines.length && /^\s*\|?\s*:?-{2,}/.test(lines[i + 1])) {
      const head = cells(line);
      i += 2;
      const rows: string[][] = [];
      while (i < lines.length && isTableRow(lines[i])) rows.push(cells(lines[i++]));
      blocks.push(
        <div key={key++} class="md-table">
          <table>
            <thead>
              <tr>
                {head.map((c, n) => (
                  <th key={n}>{inline(c, onLink)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, r) => (
                <tr key={r}>
                  {row.map((c, n) => (
                    <td key={n}>{inline(c, onLink)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>,
      );
      continue;
    }
    if (/^\s*>/.test(line)) {
      const body: string[] = [];
      while (i < lines.length && /^\s*>/.test(lines[i])) body.push(lines[i++].replace(/^\s*>\s?/, ''));
      blocks.push(
        <blockquote key={key++}>
          <div class="md">{markdownBlocks(body.join('\n'), onLink, outline)}</div>
        </blockquote>,
      );
      continue;
    }
    const bullet = /^\s*[-*+]\s+/;
    const numbered = /^\s*\d+[.)]\s+/;
    if (bullet.test(line) || numbered.test(line)) {
      const ordered = numbered.test(line);
      const marker = ordered ? numbered : bullet;
      const items: string[] = [];
      // A numbered list counts on from its first number: "2." after a blank line (a list whose items
      // are parted by blank lines, drawn a block at a time) reads 2, not 1 again.
      const first = ordered ? Number(/\d+/.exec(line)?.[0]) : 1;
      while (i < lines.length && marker.test(lines[i])) {
        let item = lines[i++].replace(marker, '');
        // Continuation lines indented under the item belong to it.
        while (i < lines.length && /^\s{2,}\S/.test(lines[i]) && !marker.test(lines[i])) item += `\n${lines[i++].trim()}`;
        items.push(item);
      }
      const children = items.map((item, n) => <li key={n}>{inline(item, onLink)}</li>);
      blocks.push(
        ordered ? (
          <ol key={key++} start={first === 1 ? undefined : first}>
            {children}
          </ol>
        ) : (
          <ul key={key++}>{children}</ul>
        ),
      );
      continue;
    }
    const para: string[] = [];
    while (
      i < lines.length &&
      lines[i].trim() &&
      !/^\s*(```|#{1,4}\s|>|[-*+]\s|\d+[.)]\s)/.test(lines[i]) &&
      !(isTableRow(lines[i]) && para.length === 0 && i + 1 < lines.length && /^\s*\|?\s*:?-{2,}/.test(lines[i + 1]))
    ) {
      para.push(lines[i++]);
    }
    if (!para.length) {
      para.push(lines[i++]);
    }
    blocks.push(<p key={key++}>{inline(para.join('\n'), onLink)}</p>);
  }
  return blocks;
}

export function Markdown({ text, onLink, base = ANSWER_HEADING_BASE }: { text: string; onLink?: LinkHandler; base?: number }): VNode {
  return <div class="md">{markdownBlocks(text, onLink, { base, open: [] })}</div>;
}

// A complete block keeps its text object and the outline it starts in, so it is drawn once; only
// the tail is drawn again. The outline comes as text, which compares by value.
const Part = memo(function Part({ text, onLink, base, open }: { text: string; onLink?: LinkHandler; base: number; open: string }) {
  return <>{markdownBlocks(text, onLink, { base, open: open === '' ? [] : open.split(',').map(Number) })}</>;
});

/**
 * The outline each complete block starts in, and the tail after them. Blocks only ever come after
 * the ones there are, so only new blocks are read; a block's headings are found by reading it as
 * it is drawn.
 */
function useOutlines(blocks: readonly string[], base: number): string[] {
  const seen = useRef<{ base: number; blocks: readonly string[]; starts: string[] }>({ base, blocks: [], starts: [''] });
  const last = seen.current;
  let same = 0;
  if (last.base === base) while (same < last.blocks.length && same < blocks.length && last.blocks[same] === blocks[same]) same += 1;
  const starts = last.starts.slice(0, same + 1);
  for (let index = same; index < blocks.length; index += 1) {
    const outline: Outline = { base, open: starts[index] === '' ? [] : starts[index].split(',').map(Number) };
    markdownBlocks(blocks[index], undefined, outline);
    starts.push(outline.open.join(','));
  }
  seen.current = { base, blocks, starts };
  return starts;
}

/**
 * A streamed answer: the same elements as `Markdown` of its whole text. The tail is keyed by the
 * place its text takes once complete, so the block it turns into keeps its elements.
 */
export function AnswerMarkdown({ answer, onLink, base = ANSWER_HEADING_BASE }: { answer: AnswerText; onLink?: LinkHandler; base?: number }): VNode {
  const starts = useOutlines(answer.blocks, base);
  return (
    <div class="md">
      {answer.blocks.map((text, index) => (
        <Part key={index} text={text} onLink={onLink} base={base} open={starts[index]} />
      ))}
      {answer.tail && <Part key={answer.blocks.length} text={answer.tail} onLink={onLink} base={base} open={starts[answer.blocks.length]} />}
    </div>
  );
}
