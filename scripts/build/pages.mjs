// Page scripts of the shell: plain browser JavaScript, no Node modules (a test checks the bundles).
// The page bridge is wrapped by the window's host, which supplies its transport.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

const page = (entry, outfile) => ({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  legalComments: 'none',
});

export default [
  page('src/pages/ui-preload.ts', 'dist/pages/ui-preload.js'),
  page('src/pages/ui-fetch-bridge.ts', 'dist/pages/ui-fetch-bridge.js'),
  page('src/pages/welcome/welcome.ts', 'dist/pages/welcome.js'),
];

export async function after({ root }) {
  const out = join(root, 'dist', 'pages');
  await mkdir(out, { recursive: true });
  for (const name of ['welcome.html', 'welcome.css', 'welcome-architecture.webp']) {
    await copyFile(join(root, 'src', 'pages', 'welcome', name), join(out, name)).catch((error) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
