// The dialog the shell draws inside its window: its page, style sheet and script, beside the other
// page bundles in dist/pages/dialog/.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The script bundle, written into `outDir` (relative to the repository, or absolute). */
export function dialogBuilds(outDir = 'dist/pages/dialog') {
  return [
    {
      entryPoints: ['src/pages/dialog/dialog.ts'],
      outfile: join(outDir, 'dialog.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
      legalComments: 'none',
    },
  ];
}

export async function copyDialogFiles(root, outDir = join(root, 'dist', 'pages', 'dialog')) {
  await mkdir(outDir, { recursive: true });
  for (const name of ['dialog.html', 'dialog.css']) await copyFile(join(root, 'src', 'pages', 'dialog', name), join(outDir, name));
}

export default dialogBuilds();

export async function after({ root }) {
  await copyDialogFiles(root);
}
