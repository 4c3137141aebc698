import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { accountPaths } from '../../src/core/account';
import { resolveConfig } from '../../src/core/config';
import catalog from '../../ui/src/i18n/zh-CN.json';
import { REPO_ROOT } from '../support/browser-pages';

/** Every part of the product whose codes can reach the page: the shell, its pages, the runtime, the site, the tool runtime, the UI. */
const SOURCES = ['src', 'runtime', 'devsite', 'tool-runtime', 'ui/src'];
const CODE = /['"]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)['"]/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Upper-case names in quotes that are not error codes: settings and environment variables, and
 * the configuration and account-path fields code names in type positions.
 */
function notCodes(): Set<string> {
  const names = new Set<string>([
    ...Object.keys(resolveConfig({ env: {}, argv: [] })),
    ...Object.keys(accountPaths('/k', 'u')),
    'DEEPSEEK_API_KEY',
    'OPENAI_API_KEY',
    'WAYLAND_DISPLAY',
    'PROCESSOR_ARCHITECTURE',
    'ELECTRON_RUN_AS_NODE',
  ]);
  return names;
}

// Settings (the shell's, the runtime's), and the platform's network error names ("ERR_CONNECTION_REFUSED") that code matches against, not ours.
const isSetting = (name: string) => /^(ZARN|DSH|XDG|ERR)_/.test(name);

/** Each code-like literal of the sources (comments left out), with the first file that has it. */
function codesInSources(): Map<string, string> {
  const skip = notCodes();
  const found = new Map<string, string>();
  for (const root of SOURCES) {
    for (const file of sourceFiles(join(REPO_ROOT, root))) {
      const text = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:'"])\/\/.*$/gm, '$1');
      for (const match of text.matchAll(CODE)) {
        const code = match[1];
        if (skip.has(code) || isSetting(code) || found.has(code)) continue;
        found.set(code, relative(REPO_ROOT, file));
      }
    }
  }
  return found;
}

describe("the page's error texts", () => {
  const texts: Record<string, string> = catalog.errors;

  test('every code the shell, the runtime, the site and the UI can answer has a Chinese text', () => {
    const codes = codesInSources();
    // The scan must see the codes of every part, or it proves nothing.
    for (const known of ['AUTH_REQUIRED', 'PERMISSION_REJECTED', 'MODEL_VERIFY_FAILED', 'TOOL_UNAVAILABLE', 'SYNC_REVISION_CONFLICT', 'CONNECTION_NOT_FOUND'])
      expect(codes.has(known), known).toBe(true);
    const missing = [...codes].filter(([code]) => !(code in texts)).map(([code, file]) => `${code} (${file})`);
    expect(missing).toEqual([]);
  });

  test('each text is Chinese prose: no upper-case code and no English sentence in it', () => {
    // A setting the user can change (a limit's variable) may be named; a code may not.
    const bad = Object.entries(texts).filter(([, text]) => /[A-Z]{2,}_[A-Z]/.test(text.replace(/\bZARN_[A-Z0-9_]+\b/g, '')) || !/[\u4e00-\u9fa5]/.test(text));
    expect(bad).toEqual([]);
  });
});
