// The shell's own elements in a page (toasts, approval cards, status pills) take their families and
// sizes from the shell's type scale, whose style sheet every shell page can load from its own host.

export const FONTS_STYLESHEET = '/fonts/fonts.css';
/** Family stacks for inline styles; the fallback only shows when the page could not load the sheet. */
export const SHELL_FONT = 'var(--zarn-font-sans, sans-serif)';
export const SHELL_MONO = 'var(--zarn-font-mono, monospace)';

/** A size of the type scale, e.g. `textSize('sm', 13)`, with its pixel value as the fallback. */
export const textSize = (step: '2xs' | 'xs' | 'sm' | 'md' | 'lg' | 'xl', px: number) => `var(--zarn-text-${step}, ${px}px)`;

/** Links the shell's font style sheet once, unless the page already links it. */
export function ensureShellFonts(doc: Document): void {
  try {
    const linked = [...doc.querySelectorAll('link[rel~="stylesheet"]')].some(
      (link) => new URL((link as HTMLLinkElement).href, doc.baseURI).pathname === FONTS_STYLESHEET,
    );
    if (linked) return;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = FONTS_STYLESHEET;
    link.dataset.zarnFonts = '';
    (doc.head ?? doc.documentElement).appendChild(link);
  } catch {
    /* the elements fall back to the page's own fonts */
  }
}
