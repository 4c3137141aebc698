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

/** The page bundles, written into `outDir` (relative to the repository, or absolute). */
export function pageBuilds(outDir = 'dist/pages') {
  return [
    page('src/pages/ui-preload.ts', join(outDir, 'ui-preload.js')),
    page('src/pages/ui-fetch-bridge.ts', join(outDir, 'ui-fetch-bridge.js')),
    page('src/pages/welcome/welcome.ts', join(outDir, 'welcome.js')),
  ];
}

/** The welcome page's static files beside its script. */
export async function copyWelcomeFiles(root, outDir = join(root, 'dist', 'pages')) {
  await mkdir(outDir, { recursive: true });
  for (const name of ['welcome.html', 'welcome.css', 'welcome-architecture.webp']) {
    await copyFile(join(root, 'src', 'pages', 'welcome', name), join(outDir, name));
  }
}

export default pageBuilds();

export async function after({ root }) {
  await copyWelcomeFiles(root);
}
