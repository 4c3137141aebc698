/**
 * The steps of a plan answer as ACP plan entries: each numbered or bulleted line is one step,
 * pending, in the order written. A plan without such lines is one entry: its first line.
 */

export interface PlanEntry {
  content: string;
  priority: 'high' | 'medium' | 'low';
  status: 'pending' | 'in_progress' | 'completed';
}

const STEP = /^\s*(?:\d+[.)、]|[-*•]|[一二三四五六七八九十]+[、.])\s+(.+?)\s*$/;
const ENTRIES = 20;
const ENTRY_LIMIT = 300;

export function planEntries(answer: string): PlanEntry[] {
  const steps = answer
    .split('\n')
    .map((line) => STEP.exec(line)?.[1]?.replace(/\*\*/g, '').trim())
    .filter((step): step is string => step !== undefined && step !== '');
  const chosen = steps.length
    ? steps
    : answer
        .split('\n')
        .filter((line) => line.trim() !== '')
        .slice(0, 1)
        .map((line) => line.trim());
  return chosen.slice(0, ENTRIES).map((content) => ({ content: content.slice(0, ENTRY_LIMIT), priority: 'medium', status: 'pending' }));
}
