/*
 * Exercises the store that ties a task to a session id, a working folder and a bot flag, kept as a
 * JSON file in the account home. Each test gets a temporary home of its own, removed afterwards.
 * Some tests write the files by hand first, to set up a fallback, keys that must not match or
 * broken JSON. Results are read back through the bindings or straight from the file.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createResultBindings } from '../../src/results/result-bindings';
import { tempHome } from '../support/results-fixtures';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let home: string;
let remove: () => void;
beforeEach(() => {
  ({ home, remove } = tempHome('zarn-bindings-'));
});
afterEach(() => remove());

const stored = () => JSON.parse(readFileSync(join(home, 'result-session-index.json'), 'utf8'));

test('a task is bound the first time only; later bindings change nothing', () => {
  const bindings = createResultBindings({ KERNEL_HOME: home });
  bindings.bindResultTask('task-1', 'session-a', '/work/a');
  // Every value differs from the first call, so an overwrite of any single field would show.
  bindings.bindResultTask('task-1', 'session-b', '/work/b', true);
  bindings.bindResultTask('job_bot-task-7', 'child-9', '/bots/ana', true);
  expect(stored()).toEqual({
    'task-1': { id: 'session-a', cwd: '/work/a', bot: false },
    'job_bot-task-7': { id: 'child-9', cwd: '/bots/ana', bot: true },
  });
  expect(bindings.resultTask('task-1')).toEqual({ id: 'session-a', cwd: '/work/a', bot: false });
  expect(bindings.resultTask('job_bot-task-7')).toEqual({ id: 'child-9', cwd: '/bots/ana', bot: true });
});

test('without an own binding the chat session binding of the task answers, without a bot flag', () => {
  // This file is keyed by the SHA-256 of a prefix and the task id. task-3 is present only under
  // the "scheduled:" prefix, so looking it up as a chat must find nothing.
  writeFileSync(
    join(home, 'session-bindings.json'),
    JSON.stringify({ [sha('chat:task-2')]: { id: 'session-c', cwd: '/work/c' }, [sha('scheduled:task-3')]: { id: 's', cwd: '/w' } }),
  );
  const bindings = createResultBindings({ KERNEL_HOME: home });
  expect(bindings.resultTask('task-2')).toEqual({ id: 'session-c', cwd: '/work/c' });
  expect(bindings.resultTask('task-3')).toBeUndefined();
  // An own key wins over the session binding.
  bindings.bindResultTask('task-2', 'session-own', '/work/own');
  expect(bindings.resultTask('task-2')).toEqual({ id: 'session-own', cwd: '/work/own', bot: false });
});

test.each([
  ['an empty text', ''],
  ['241 characters', 'x'.repeat(241)],
  ['a number', 7],
  ['nothing', undefined],
])('a task of %s has no binding', (_name, task) => {
  // Entries exist under '' and '7', so an undefined result shows that the task itself was refused:
  // used as a property name, the number 7 would find the key '7'.
  writeFileSync(join(home, 'result-session-index.json'), JSON.stringify({ '': { id: 'a', cwd: '/a' }, '7': { id: 'b', cwd: '/b' } }));
  expect(createResultBindings({ KERNEL_HOME: home }).resultTask(task)).toBeUndefined();
});

// The longest length accepted; 241 characters are refused above.
test('a task of 240 characters is bound and found', () => {
  const task = 'x'.repeat(240);
  const bindings = createResultBindings({ KERNEL_HOME: home });
  bindings.bindResultTask(task, 'session', '/work');
  expect(bindings.resultTask(task)).toEqual({ id: 'session', cwd: '/work', bot: false });
});

test('a task named like an object key is stored as an ordinary key', () => {
  // This home folder does not exist yet, so the first binding also has to create it.
  const bindings = createResultBindings({ KERNEL_HOME: join(home, 'new-home') });
  // A plain assignment to this key on an ordinary object would set its prototype, and the entry
  // would be missing from the JSON.
  bindings.bindResultTask('__proto__', 'session-p', '/p');
  bindings.bindResultTask('constructor', 'session-c', '/c');
  expect(bindings.resultTask('__proto__')).toEqual({ id: 'session-p', cwd: '/p', bot: false });
  expect(bindings.resultTask('constructor')).toEqual({ id: 'session-c', cwd: '/c', bot: false });
  // Never bound: the method that objects inherit under this name must not pass for a binding.
  expect(bindings.resultTask('toString')).toBeUndefined();
});

test('an unreadable binding file counts as empty and is replaced by the next binding', () => {
  writeFileSync(join(home, 'result-session-index.json'), '{"task-1": ');
  const bindings = createResultBindings({ KERNEL_HOME: home });
  expect(bindings.resultTask('task-1')).toBeUndefined();
  bindings.bindResultTask('task-1', 'session-a', '/work/a');
  expect(stored()).toEqual({ 'task-1': { id: 'session-a', cwd: '/work/a', bot: false } });
});

test('bindings follow the account home the scope names at each call', () => {
  const scope = { KERNEL_HOME: join(home, 'account-a') };
  const bindings = createResultBindings(scope);
  bindings.bindResultTask('task-1', 'session-a', '/a');
  // The same scope object is changed after the bindings were created. A path worked out once at
  // creation would still find task-1.
  scope.KERNEL_HOME = join(home, 'account-b');
  expect(bindings.resultTask('task-1')).toBeUndefined();
});
