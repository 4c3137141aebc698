// Small builders for bots files; every record gets only the fields a test needs besides the required ones.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BotMessage, BotRecord, BotStore, BotStoreView, GroupRecord } from '../../src/bots/bot-context';
import { createBotJournal, type BotJournal } from '../../src/bots/bot-journal';
import { createBotStore } from '../../src/bots/bot-store';
import { createAccountScope } from '../../src/core/account';

export function bot(id: string, name: string, extra: Partial<BotRecord> = {}): BotRecord {
  return {
    id,
    name,
    role: '',
    personality: '',
    model: 'default',
    workspaceDir: '/work/bots',
    skills: [],
    permissionMode: 'workspace-write',
    receive: true,
    send: true,
    avatar: 'heart',
    ...extra,
  };
}

export function group(id: string, botIds: string[], disabled: Record<string, Partial<{ receive: boolean; send: boolean }>> = {}): GroupRecord {
  return { id, name: id, members: botIds.map((botId) => ({ botId, receive: true, send: true, ...disabled[botId] })) };
}

export function message(id: string, conversationId: string, extra: Partial<BotMessage> = {}): BotMessage {
  return { id, conversationId, authorId: 'user', text: id, status: 'sent', ...extra };
}

export function store(parts: Partial<BotStore> = {}): BotStore {
  return { bots: [], groups: [], messages: [], ...parts };
}

/** A fresh temporary folder in canonical form; call the returned remover in afterEach. */
export function tempFolder(prefix: string): { dir: string; remove: () => void } {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The store of the signed-out account under `kernelRoot` as the next start of the program reads it. */
export function storeAtNextStart(kernelRoot: string): BotStoreView {
  const scope = createAccountScope({ kernelRoot, packaged: false, unattended: false });
  return createBotStore({ scope, kernelRoot, workspaceDir: kernelRoot, log: () => {} }).viewBotStore();
}

/**
 * A real journal whose `operation` first asks `refusal` for an error to raise as a failing disk
 * would (nothing raised: the operation goes ahead).
 */
export function refusingJournal(operation: 'append' | 'reset', refusal: () => Error | undefined): (path: string) => BotJournal {
  return (path) => {
    const journal = createBotJournal(path);
    return {
      ...journal,
      [operation]: (text: string) => {
        const error = refusal();
        if (error) throw error;
        journal[operation](text);
      },
    };
  };
}
