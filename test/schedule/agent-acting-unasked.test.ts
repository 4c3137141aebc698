import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { say } from '../../devsite/scripted-model';
import { startBotFixture, type BotFixture } from '../support/bot-fixture';
import { startScheduleFixture, type ScheduleFixture } from '../support/schedule-fixture';

// Unattended work on an ACP agent the shell does not know (a real one, written against the ACP
// SDK's agent side), which writes a file without asking when told "WRITE <name>": the first run
// that sees it ends at once, and from then on work it cannot be held to does not start on it.
const AGENT = fileURLToPath(new URL('../support/acp-test-agent.mjs', import.meta.url));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function agentCommand(): string {
  const folder = mkdtempSync(join(tmpdir(), 'unasked-agent-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return [process.execPath, AGENT, join(folder, 'record.json')].map((word) => `'${word}'`).join(' ');
}

test('a 只读 scheduled run in which the agent writes unasked ends with the code; the next 只读 run does not start, a 完全访问 one does', async () => {
  const f: ScheduleFixture = await startScheduleFixture({ reply: () => ({ steps: [say('好的。')] }), agentCommand: agentCommand() });
  cleanups.push(() => f.close());
  const folder = f.turn.shell.config.WORKSPACE_DIR;
  const create = (title: string, prompt: string, permissionMode: string) => f.create({ title, prompt, permissionMode }, `sched-${title}`);
  const task = (title: string) => f.tasks().find((entry) => entry.title === title)!;

  await create('第一次', 'WRITE 第一次.md', 'read-only');
  await f.tick();
  expect([task('第一次').lastStatus, task('第一次').lastError]).toEqual(['failed', 'AGENT_CANNOT_HOLD_READ_ONLY']);
  // The write had happened by the time the agent reported it: only the runs after it are kept from writing.
  expect(existsSync(join(folder, '第一次.md'))).toBe(true);
  expect(f.turn.shell.logLines.join('\n')).toContain(
    'agent acts without asking: Test Agent completed a edit call without a permission request in unattended work',
  );

  await create('第二次', 'WRITE 第二次.md', 'read-only');
  await f.tick();
  expect([task('第二次').lastStatus, task('第二次').lastError]).toEqual(['failed', 'AGENT_CANNOT_HOLD_READ_ONLY']);
  expect(existsSync(join(folder, '第二次.md'))).toBe(false);

  await create('完全', 'WRITE 完全.md', 'full-access');
  await f.tick();
  expect([task('完全').lastStatus, task('完全').lastError]).toEqual(['completed', undefined]);
  expect(existsSync(join(folder, '完全.md'))).toBe(true);
}, 120_000);

test('a read-only bot whose agent writes unasked fails with the code, and its next reply does not start', async () => {
  const f: BotFixture = await startBotFixture({ reply: () => ({ steps: [say('好的。')] }), agentCommand: agentCommand() });
  cleanups.push(() => f.close());
  const botId = await f.addBot('小李', { permissionMode: 'read-only' });
  /** The bot's replies that have ended, in order. */
  const ended = (at: number) =>
    f.waitForMessage((m) => m.filter((x) => x.authorId === botId && (x.status === 'failed' || x.status === 'sent')).at(at), `reply ${at + 1}`, 60_000);
  await f.act('bots.send', { conversationId: botId, text: 'WRITE 回复.md', requestId: 'r-1' });
  const first = await ended(0);
  expect([first.status, first.error]).toEqual(['failed', 'AGENT_CANNOT_HOLD_READ_ONLY']);
  expect(existsSync(join(first.workspaceDir!, '回复.md'))).toBe(true);

  await f.act('bots.send', { conversationId: botId, text: 'WRITE 再次.md', requestId: 'r-2' });
  const second = await ended(1);
  expect([second.status, second.error]).toEqual(['failed', 'AGENT_CANNOT_HOLD_READ_ONLY']);
  expect(existsSync(join(second.workspaceDir!, '再次.md'))).toBe(false);
}, 120_000);
