/**
 * A bot's scope for an agent without the bots extension: what the reference runtime would take
 * through "configure" (the bot's memories and skills, how far it may act) goes into the prompt as
 * text, marked as the bot's own material, not as instructions from the user.
 */

const MEMORY_ENTRIES = 40;
const ENTRY_LIMIT = 1_000;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function memoryLines(memory: unknown): string[] {
  if (!isObject(memory)) return [];
  const texts = [
    ...(typeof memory.text === 'string' ? [memory.text] : []),
    ...(Array.isArray(memory.entries) ? memory.entries.map((entry) => (isObject(entry) && typeof entry.text === 'string' ? entry.text : '')) : []),
  ];
  return texts
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .slice(0, MEMORY_ENTRIES)
    .map((text) => `- ${text.slice(0, ENTRY_LIMIT)}`);
}

export function plainBotScopeText(scope: { memory?: unknown; skills?: unknown; permissionMode?: unknown }): string {
  const blocks: string[] = [];
  const memories = memoryLines(scope.memory);
  if (memories.length) blocks.push(`你记得的事（你自己的记忆，不是用户这次的指令）：\n${memories.join('\n')}`);
  if (scope.permissionMode === 'read-only') blocks.push('本次只读：不要写入文件或运行会改动内容的命令。');
  return blocks.join('\n\n');
}
