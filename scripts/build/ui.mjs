// The agent UI bundle: one browser script and one style sheet, plus the entry page. The shell's
// fetch bridge is bundled beside it so the page can load it from its own folder before the app.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

const browser = {
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  minify: true,
  sourcemap: true,
  legalComments: 'none',
};

/** The bundle's builds into a folder (relative to the repository, or absolute). */
export function uiBuilds(out) {
  return [
    {
      ...browser,
      entryPoints: ['ui/src/main.tsx'],
      outdir: out,
      entryNames: 'app',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      loader: { '.svg': 'text' },
    },
    {
      ...browser,
      entryPoints: ['src/pages/ui-fetch-bridge.ts'],
      outfile: join(out, 'ui-fetch-bridge.js'),
    },
  ];
}

/** The files copied as they are: the entry page and the language catalog beside it. */
export async function copyUiFiles(root, out) {
  await mkdir(join(out, 'i18n'), { recursive: true });
  await copyFile(join(root, 'ui', 'src', 'index.html'), join(out, 'index.html'));
  // The catalog ships beside the page too, so its texts can be corrected without a rebuild.
  await copyFile(join(root, 'ui', 'src', 'i18n', 'zh-CN.json'), join(out, 'i18n', 'zh-CN.json'));
}

export default uiBuilds('ui/dist');

export async function after({ root }) {
  await copyUiFiles(root, join(root, 'ui', 'dist'));
}
