// The desktop bridge: every file of src/pages/ui-desktop-bridge/ bundled into the one page script
// that the shell's scheme serves at "/zarn-desktop-bridge.js" (from dist/pages). The entry is made
// here from the folder's files, so a feature added by another part of the product is only its file.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const FOLDER = 'src/pages/ui-desktop-bridge';

/** The entry's source: import each feature file and start the installer with all of them. */
export function desktopBridgeEntry(root = process.cwd()) {
  const files = readdirSync(join(root, FOLDER))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .sort();
  const names = files.map((_, index) => `m${index}`);
  return [
    "import { startBridge } from './installer';",
    ...files.map((file, index) => `import * as ${names[index]} from './${file.slice(0, -3)}';`),
    `startBridge([${names.join(', ')}]);`,
  ].join('\n');
}

/** The build description, writing into `outDir` (relative to the repository, or absolute). */
export function desktopBridgeBuilds(root = process.cwd(), outDir = 'dist/pages') {
  return [
    {
      stdin: { contents: desktopBridgeEntry(root), resolveDir: join(root, FOLDER), sourcefile: 'ui-desktop-bridge.ts', loader: 'ts' },
      outfile: join(outDir, 'zarn-desktop-bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
      legalComments: 'none',
    },
  ];
}

export default ({ root }) => desktopBridgeBuilds(root);
