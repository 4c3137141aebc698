/*
 * Checks how the raw input of a turn becomes its context: run mode, instructions and communication
 * settings are held to fixed limits, and a local project adds its memory document. Omitted fields
 * take defaults, while a bad value throws a code instead of being trimmed or dropped. Memory lives
 * on disk under a temporary home made for each test, so the memory tests save or damage a file
 * first and build the context from the same home afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { turnContext } from '../../src/turns/chat-context';
import { memoryFile, saveProjectMemory } from '../../src/turns/project-memory';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zarn-context-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

test('defaults: execute mode, no instructions, no preferences, no memory', () => {
  // toEqual treats a key holding undefined as absent, so this shows that there is no memory value,
  // not that the key is missing.
  expect(turnContext({ prompt: 'hi' }, home)).toEqual({ mode: 'execute', executionInstructions: '', communication: {} });
  expect(turnContext({ runOptions: { mode: 'plan' } }, home).mode).toBe('plan');
});

test('every communication key within its limit is accepted', () => {
  // Each text sits exactly on its limit, and the failure table below goes one character over: 80
  // and 81, 1,000 and 1,001, 16,000 and 16,001.
  const communication = { userName: 'u'.repeat(80), assistantName: 'a'.repeat(80), persona: 'p'.repeat(1000), replyStyle: 'professional' };
  const context = turnContext({ executionInstructions: 'i'.repeat(16_000), communication }, home);
  expect(context).toEqual({ mode: 'execute', executionInstructions: 'i'.repeat(16_000), communication });
});

test.each(['default', 'concise', 'detailed', 'professional', 'friendly'])('reply style "%s" is allowed', (replyStyle) => {
  // Just the given key comes back; the other three are not filled in.
  expect(turnContext({ communication: { replyStyle } }, home).communication).toEqual({ replyStyle });
});

// The "__proto__" case goes through JSON.parse because that creates an own key of this name. An
// object literal would set the prototype instead and leave no key to refuse.
test.each<[string, Record<string, unknown>, string]>([
  ['a run mode outside the two', { runOptions: { mode: 'auto' } }, 'RUN_MODE_UNSUPPORTED'],
  ['a run mode that is not text', { runOptions: { mode: 1 } }, 'RUN_MODE_UNSUPPORTED'],
  ['instructions of 16,001 characters', { executionInstructions: 'i'.repeat(16_001) }, 'INSTRUCTIONS_INVALID'],
  ['instructions that are not text', { executionInstructions: ['do it'] }, 'INSTRUCTIONS_INVALID'],
  ['communication that is a list', { communication: [] }, 'INSTRUCTIONS_INVALID'],
  ['communication that is text', { communication: 'concise' }, 'INSTRUCTIONS_INVALID'],
  ['a key outside the four', { communication: { tone: 'warm' } }, 'INSTRUCTIONS_INVALID'],
  ['an inherited-looking key', JSON.parse('{"communication": {"__proto__": "x"}}'), 'INSTRUCTIONS_INVALID'],
  ['a user name of 81 characters', { communication: { userName: 'u'.repeat(81) } }, 'INSTRUCTIONS_INVALID'],
  ['an assistant name of 81 characters', { communication: { assistantName: 'a'.repeat(81) } }, 'INSTRUCTIONS_INVALID'],
  ['a persona of 1,001 characters', { communication: { persona: 'p'.repeat(1001) } }, 'INSTRUCTIONS_INVALID'],
  ['a value that is not text', { communication: { userName: 5 } }, 'INSTRUCTIONS_INVALID'],
  ['a reply style outside the five', { communication: { replyStyle: 'poetic' } }, 'INSTRUCTIONS_INVALID'],
])('%s fails with its code', (_name, input, code) => {
  expect(() => turnContext(input, home)).toThrow(code);
});

test('a local project brings its memory document, read with the local flag true', () => {
  // Both documents use one project id and differ in the local flag, so reading with the wrong flag
  // would bring back the other text.
  const saved = saveProjectMemory(home, 'proj-7', true, 'empty', '本地项目的记忆', false);
  saveProjectMemory(home, 'proj-7', false, 'empty', '云端项目的记忆', false);
  expect(turnContext({ localProjectId: 'proj-7' }, home).memory).toEqual({
    ...saved,
    file: memoryFile(home, 'proj-7', true),
    projectId: 'proj-7',
    local: true,
  });
  // A project with no saved memory is not an error: it reads as empty text with the revision
  // "empty", the same value the first saves above pass in.
  expect(turnContext({ localProjectId: 'proj-8' }, home).memory).toMatchObject({ revision: 'empty', text: '', projectId: 'proj-8' });
});

test('memory errors pass through', () => {
  mkdirSync(home, { recursive: true });
  // A lone brace is not valid JSON. A damaged file must fail, unlike an absent one, or existing
  // memory would look empty.
  writeFileSync(memoryFile(home, 'proj-7', true), '{');
  expect(() => turnContext({ localProjectId: 'proj-7' }, home)).toThrow('MEMORY_READ_FAILED');
  expect(() => turnContext({ localProjectId: 12 }, home)).toThrow('MEMORY_PROJECT_INVALID');
});
