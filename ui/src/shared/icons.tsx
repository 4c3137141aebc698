/*
 * Draws the page's icons from functions that take a size and a class. Each entry of `Icon`
 * supplies only its shapes, on a 24 by 24 grid, and hands them with its props to `svg`, which adds
 * the frame and the shared stroke settings. A shape inherits those settings unless it sets its
 * own, as `stop` and `logo` do.
 */
import type { JSX } from 'preact';

/** Line icons drawn with the current text colour, 16 px unless sized by the caller. */
type IconProps = { size?: number; class?: string };

/**
 * The grid scales to the asked size, strokes included: at 16 the 1.8 stroke comes out 1.2 px wide,
 * at 14 about 1.05 px. The drawing is `aria-hidden`, so a button that holds nothing but an icon
 * needs its name from elsewhere, such as an `aria-label` or a tip.
 */
function svg(path: JSX.Element, { size = 16, class: cls }: IconProps) {
  return (
    <svg
      class={cls ? `icon ${cls}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      {path}
    </svg>
  );
}

/**
 * Entries work as components, as `ErrorLine` uses `alert`, and as plain calls. The empty default
 * covers a call without arguments, where `svg` would otherwise fail taking undefined apart.
 */
export const Icon = {
  home: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M3 11l9-7 9 7" />
        <path d="M5 10v10h14V10" />
      </>,
      p,
    ),
  folder: (p: IconProps = {}) => svg(<path d="M3 6h6l2 2h10v11H3z" />, p),
  clock: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v5l3 2" />
      </>,
      p,
    ),
  puzzle: (p: IconProps = {}) => svg(<path d="M9 4h4v3a2 2 0 1 0 4 0V4h3v6h-3a2 2 0 1 0 0 4h3v6h-6v-3a2 2 0 1 0-4 0v3H4v-6h3a2 2 0 1 0 0-4H4V4z" />, p),
  // The squares lie 2 units apart (4 + 7 = 11, the next starts at 13) and their strokes take 1.8
  // of that, so a wider stroke would close the gap.
  tiles: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="4" y="4" width="7" height="7" rx="1.5" />
        <rect x="13" y="4" width="7" height="7" rx="1.5" />
        <rect x="4" y="13" width="7" height="7" rx="1.5" />
        <rect x="13" y="13" width="7" height="7" rx="1.5" />
      </>,
      p,
    ),
  calendar: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="4" y="5" width="16" height="15" rx="2" />
        <path d="M4 10h16M9 3v4M15 3v4" />
      </>,
      p,
    ),
  plus: (p: IconProps = {}) => svg(<path d="M12 5v14M5 12h14" />, p),
  search: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="11" cy="11" r="6" />
        <path d="M20 20l-4.5-4.5" />
      </>,
      p,
    ),
  pulse: (p: IconProps = {}) => svg(<path d="M3 12h4l3-7 4 14 3-7h4" />, p),
  user: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" />
      </>,
      p,
    ),
  gear: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="3" />
        <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
      </>,
      p,
    ),
  send: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M12 19V5" />
        <path d="M6 11l6-6 6 6" />
      </>,
      p,
    ),
  // Its own fill overrides the inherited `none`, which makes a solid square instead of an outline.
  stop: (p: IconProps = {}) => svg(<rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor" />, p),
  clip: (p: IconProps = {}) => svg(<path d="M21 11.5l-8.5 8.5a5 5 0 0 1-7-7L14 4.5a3.5 3.5 0 0 1 5 5L10.5 18a2 2 0 0 1-3-3L15 7.5" />, p),
  chevron: (p: IconProps = {}) => svg(<path d="M6 9l6 6 6-6" />, p),
  back: (p: IconProps = {}) => svg(<path d="M15 6l-6 6 6 6" />, p),
  forward: (p: IconProps = {}) => svg(<path d="M9 6l6 6-6 6" />, p),
  reload: (p: IconProps = {}) => svg(<path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />, p),
  external: (p: IconProps = {}) => svg(<path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" />, p),
  tool: (p: IconProps = {}) => svg(<path d="M14.7 6.3a4 4 0 0 0-5.4 5.2L3 17.8V21h3.2l6.3-6.3a4 4 0 0 0 5.2-5.4l-2.5 2.5-2.6-.6-.6-2.6z" />, p),
  bot: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="4" y="8" width="16" height="12" rx="3" />
        <path d="M12 4v4M9 14h.01M15 14h.01" />
      </>,
      p,
    ),
  close: (p: IconProps = {}) => svg(<path d="M6 6l12 12M18 6L6 18" />, p),
  check: (p: IconProps = {}) => svg(<path d="M5 12l5 5 9-10" />, p),
  alert: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M12 3l10 18H2z" />
        <path d="M12 10v4M12 17h.01" />
      </>,
      p,
    ),
  shield: (p: IconProps = {}) => svg(<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />, p),
  history: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
        <path d="M3 3v5h5M12 7v5l3 2" />
      </>,
      p,
    ),
  // The inner circle has radius 1, so its stroke covers 0.1 to 1.9 units from the centre and it
  // looks like a filled dot.
  target: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <circle cx="12" cy="12" r="5" />
        <circle cx="12" cy="12" r="1" />
      </>,
      p,
    ),
  file: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M6 3h8l4 4v14H6z" />
        <path d="M14 3v4h4" />
      </>,
      p,
    ),
  trash: (p: IconProps = {}) => svg(<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />, p),
  logout: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M15 4h4v16h-4" />
        <path d="M10 8l-4 4 4 4M6 12h9" />
      </>,
      p,
    ),
  // The second sheet is drawn by its lower two edges only, 5 units below those of the first.
  layers: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M12 3l9 5-9 5-9-5z" />
        <path d="M3 13l9 5 9-5" />
      </>,
      p,
    ),
  undo: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M9 14L4 9l5-5" />
        <path d="M4 9h11a5 5 0 0 1 0 10h-4" />
      </>,
      p,
    ),
  edit: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M4 20h4L19 9l-4-4L4 16v4z" />
        <path d="M13 7l4 4" />
      </>,
      p,
    ),
  // Its own stroke width replaces the shared 1.8 and comes out at 1.6 px at size 16.
  logo: (p: IconProps = {}) => svg(<path d="M5 6h14L5 18h14" stroke-width="2.4" />, p),
};
