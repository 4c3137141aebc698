/*
 * Checks, on plain values and without starting a process, when a running runtime or an open
 * session may be kept for the next request. Each table starts from one set of terms and varies it
 * row by row.
 */
import { expect, test } from 'vitest';
import { runtimeReusable, sessionReusable, type RuntimeTerms, type SessionTerms } from '../../src/kernel/session-reuse';

const RUNNING: RuntimeTerms = { sandboxMode: 'workspace-write', patch: '/r/presets.yml', modelKey: '["zarn-runtime","m1",false]' };
const pi = { command: '/usr/bin/pi-acp', args: ['--x'] };

test.each<[string, Partial<RuntimeTerms>, Partial<RuntimeTerms>, boolean]>([
  ['the same terms', {}, {}, true],
  ['another sandbox', {}, { sandboxMode: 'read-only' }, false],
  ['another preset overlay', {}, { patch: undefined }, false],
  ['another model', {}, { modelKey: '["zarn-runtime","m2",false]' }, false],
  ['the same model read-only', {}, { modelKey: '["zarn-runtime","m1",true]' }, false],
  ['a process started without a route', { modelKey: undefined }, { modelKey: '["zarn-runtime","m2",false]' }, true],
  ['another agent instead of the reference runtime', {}, { agent: pi }, false],
  ['the same agent command line', { agent: pi }, { agent: { ...pi, args: ['--x'] } }, true],
  ['the same agent with other arguments', { agent: pi }, { agent: { ...pi, args: ['--y'] } }, false],
])('a kept runtime with %s: reusable %s', (_, running, wanted, reusable) => {
  // The spread also copies an explicit undefined, so a row with modelKey undefined really removes
  // the key from RUNNING. Such a runtime accepts a request for m2, whereas one running with m1
  // does not. The agent rows pass fresh objects, so equal contents must count as the same.
  expect(runtimeReusable({ ...RUNNING, ...running }, { ...RUNNING, ...wanted })).toBe(reusable);
});

const OPEN: SessionTerms = { key: 'chat-hash', servers: '[]', preset: 'standard' };

test.each<[string, Partial<SessionTerms>, boolean]>([
  ['the same terms', {}, true],
  ['another key', { key: 'other-hash' }, false],
  ['other tool servers', { servers: '[{"name":"zarn"}]' }, false],
  ['another agent mode', { preset: 'minimal' }, false],
  ['no preset (造物模式)', { preset: undefined }, false],
])('the open session wanted with %s: reusable %s', (_, wanted, reusable) => {
  // OPEN is the session as it stands and only the wanted side varies, so a single differing term
  // is enough to refuse.
  expect(sessionReusable(OPEN, { ...OPEN, ...wanted })).toBe(reusable);
});
