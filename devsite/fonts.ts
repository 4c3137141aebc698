// The site's pages bring the same self-hosted fonts as the shell's pages, from the built font folder.
import { join } from 'node:path';
import { findAppRoot } from '../src/core/config';
import { fontAnswer, FONTS_PATH } from '../src/core/ui-scheme';
import type { SiteContext } from './context';
import { sendJson, type SiteCall } from './http';

export { FONTS_PATH };

export function defaultFontsDir(): string {
  return join(findAppRoot(), 'dist', 'pages', 'fonts');
}

export async function fontFile(ctx: SiteContext, call: SiteCall): Promise<void> {
  let path: string;
  try {
    // Malformed percent-encoding such as `/fonts/%zz` makes decodeURIComponent throw, and it gets
    // the same 404 as a failed lookup.
    path = decodeURIComponent(call.url.pathname);
  } catch {
    return sendJson(call.res, 404, { error: 'NOT_FOUND' });
  }
  try {
    // The answer is awaited before the head is written, so a lookup that throws can still become a
    // 404 instead of a half-sent response.
    const answer = await fontAnswer(ctx.options.fontsDir ?? defaultFontsDir(), path);
    call.res.writeHead(answer.status, answer.headers);
    call.res.end(answer.body);
  } catch {
    sendJson(call.res, 404, { error: 'NOT_FOUND' });
  }
}
