// What a page really draws its text with: the browser's own account of the fonts it used for each
// element's text, so a test can tell the page's web fonts from anything installed on the machine.
import type { Frame, Page } from 'playwright-core';

export interface TextFonts {
  /** The element's tag, class and first characters of its text, to name it in a failure. */
  element: string;
  /** Families the browser drew this element's own text with (the fonts' own names, e.g. "Inter" for
   * "Inter Variable"); `machine: true` when not a web font. */
  fonts: Array<{ family: string; machine: boolean; glyphs: number }>;
}

/** A variable font reports the name of its default instance ("Noto Sans SC Thin"): keep the family. */
const baseFamily = (name: string) => name.replace(/ (Thin|ExtraLight|Light|Regular|Medium|SemiBold|Bold|ExtraBold|Black)$/, '');

/** Every element with text of its own, and the fonts its text was drawn with. */
export async function fontsOfText(page: Page | Frame): Promise<TextFonts[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const cdp = await ('context' in page ? page.context() : page.page().context()).newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'body, body *' });
    const found: TextFonts[] = [];
    for (const nodeId of nodeIds) {
      const { object } = await cdp.send('DOM.resolveNode', { nodeId });
      const described = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const own = [...this.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
          if (!own || this.closest('script, style, title, head') || this.getClientRects().length === 0) return '';
          return this.tagName.toLowerCase() + (this.className && typeof this.className === 'string' ? '.' + this.className.split(' ')[0] : '') + ' "' + own.slice(0, 24) + '"';
        }`,
      });
      const element = described.result.value as string;
      if (!element) continue;
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      found.push({ element, fonts: fonts.map((f) => ({ family: baseFamily(f.familyName), machine: !f.isCustomFont, glyphs: f.glyphCount })) });
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/** The elements whose text used a machine font, for an `expect(...).toEqual([])`. */
export const onMachineFonts = (list: TextFonts[]) => list.filter((item) => item.fonts.some((font) => font.machine));

/** Families of the web fonts the page used, over all its text. */
export const webFamilies = (list: TextFonts[]) => [...new Set(list.flatMap((item) => item.fonts.filter((f) => !f.machine).map((f) => f.family)))].sort();

/** The CJK subsets the page fetched, out of the ones its style sheet offers. */
export function fetchedSubsets(page: Page): Promise<{ fetched: number; offered: number }> {
  return page.evaluate(() => {
    const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Noto Sans SC Variable');
    return { fetched: faces.filter((face) => face.status === 'loaded').length, offered: faces.length };
  });
}
