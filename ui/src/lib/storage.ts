/** Page storage of this UI: every key begins "zarn.desktop.agent." and ends with the user id. */
const PREFIX = 'zarn.desktop.agent.';

export const storageKey = (name: string, userId: string) => `${PREFIX}${name}:${userId}`;

export function readText(name: string, userId: string): string {
  try {
    return localStorage.getItem(storageKey(name, userId)) ?? '';
  } catch {
    return '';
  }
}

export function writeText(name: string, userId: string, value: string): void {
  try {
    localStorage.setItem(storageKey(name, userId), value);
  } catch {
    /* storage full or refused: the choice lives for this page only */
  }
}

export function readRecord<T extends object>(name: string, userId: string, fallback: T): T {
  const text = readText(name, userId);
  if (!text) return { ...fallback };
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? { ...fallback, ...value } : { ...fallback };
  } catch {
    return { ...fallback };
  }
}

export function writeRecord(name: string, userId: string, value: object): void {
  writeText(name, userId, JSON.stringify(value));
}
