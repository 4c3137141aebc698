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

export default [
  {
    ...browser,
    entryPoints: ['ui/src/main.tsx'],
    outdir: 'ui/dist',
    entryNames: 'app',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.svg': 'text' },
  },
  {
    ...browser,
    entryPoints: ['src/pages/ui-fetch-bridge.ts'],
    outfile: 'ui/dist/ui-fetch-bridge.js',
  },
];

export async function after({ root }) {
  const dist = join(root, 'ui', 'dist');
  await mkdir(dist, { recursive: true });
  await copyFile(join(root, 'ui', 'src', 'index.html'), join(dist, 'index.html'));
  // The language catalog also ships beside the page, so its texts can be corrected without a rebuild.
  await mkdir(join(dist, 'i18n'), { recursive: true });
  await copyFile(join(root, 'ui', 'src', 'i18n', 'zh-CN.json'), join(dist, 'i18n', 'zh-CN.json'));
}
