// The repository's lint configuration, as `./zarn lint` runs it, refuses files that import each
// other in a ring: a small folder of fixtures is linted with it, once with a cycle and once without.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CYCLE_RULE = 'import-x/no-cycle';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zarn-cycles-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The repository's configuration with only the cycle rule run: the fixtures are outside the TypeScript project. */
function linter(): ESLint {
  return new ESLint({
    cwd: folder,
    overrideConfigFile: join(repo, 'eslint.config.js'),
    overrideConfig: { files: ['**/*.{ts,tsx,mts}'], languageOptions: { parserOptions: { projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId === CYCLE_RULE,
  });
}

/** The files (relative to the fixture folder) that the cycle rule reports. */
async function filesWithCycles(files: Record<string, string>): Promise<string[]> {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  const results = await linter().lintFiles(['.']);
  const fatal = results.flatMap((r) => r.messages.filter((m) => m.fatal).map((m) => `${r.filePath}: ${m.message}`));
  expect(fatal).toEqual([]);
  return results
    .filter((r) => r.messages.some((m) => m.ruleId === CYCLE_RULE))
    .map((r) => relative(folder, r.filePath))
    .sort();
}

describe('a ring of imports fails the lint', () => {
  test.each<[string, Record<string, string>, string[]]>([
    [
      'two modules importing values from each other',
      {
        'turn.ts': "import { tools } from './tools';\nexport const turn = () => tools;\n",
        'tools.ts': "import { turn } from './turn';\nexport const tools = () => turn;\n",
      },
      ['tools.ts', 'turn.ts'],
    ],
    [
      'a ring closed by a type-only import',
      {
        'session.ts': "import type { Tool } from './tool';\nexport interface Session { tools: Tool[] }\n",
        'tool.ts': "import type { Session } from './session';\nexport interface Tool { run(session: Session): void }\n",
      },
      ['session.ts', 'tool.ts'],
    ],
    [
      'three files in two folders, one of them a component',
      {
        'app/Tree.tsx': "import { isLive } from '../lib/state';\nexport const Tree = () => isLive;\n",
        'lib/state.ts': "import { rows } from './rows';\nexport const isLive = rows;\n",
        'lib/rows.ts': "import type { Tree } from '../app/Tree';\nexport const rows: typeof Tree[] = [];\n",
      },
      ['app/Tree.tsx', 'lib/rows.ts', 'lib/state.ts'],
    ],
    [
      'build scripts',
      {
        'build.mjs': "import { parts } from './parts.mjs';\nexport const build = () => parts;\n",
        'parts.mjs': "import { build } from './build.mjs';\nexport const parts = () => build;\n",
      },
      ['build.mjs', 'parts.mjs'],
    ],
  ])('%s', async (_name, files, reported) => {
    expect(await filesWithCycles(files)).toEqual(reported);
  });

  test('imports that only go down pass', async () => {
    const files = {
      'protocol.ts': "import { runTurn } from './turn';\nexport const agent = () => runTurn();\n",
      'turn.ts': "import { tools } from './tools';\nimport type { Item } from './shared';\nexport const runTurn = (): Item[] => tools();\n",
      'tools.ts': "import type { Item } from './shared';\nexport const tools = (): Item[] => [];\n",
      'shared.ts': 'export interface Item { text: string }\n',
    };
    expect(await filesWithCycles(files)).toEqual([]);
  });
});

test.each([
  'src/main.ts',
  'runtime/main.ts',
  'ui/src/app/App.tsx',
  'devsite/server.ts',
  'tool-runtime/bot-knowledge.ts',
  'bench/run.ts',
  'scripts/build.mjs',
  'test/support/turn-shell.ts',
])('the cycle rule holds in %s, type-only imports included', async (file) => {
  const config = await new ESLint({ cwd: repo }).calculateConfigForFile(join(repo, file));
  expect(config?.rules?.[CYCLE_RULE]).toEqual([2, expect.objectContaining({ includeTypes: true })]);
});
