import type { CalendarRule } from './bridge';

/**
 * The first occurrence of a calendar rule after an instant, for a rule in the page's own time zone
 * (the zone the create form always uses). The shell checks the due time against the same rule, so
 * this only has to find the instant the user means, in local wall time.
 */
export function firstOccurrence(rule: CalendarRule, after: number): number | null {
  const [hours, minutes] = rule.time.split(':').map(Number);
  if (!Number.isInteger(hours) || !Number.isInteger(minutes)) return null;
  const anchor = rule.anchorDate ? parseDate(rule.anchorDate) : null;
  const start = new Date(after);
  for (let day = 0; day < 3660; day += 1) {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + day, hours, minutes, 0, 0);
    // A wall time inside a daylight-saving gap does not exist that day.
    if (date.getHours() !== hours || date.getMinutes() !== minutes) continue;
    const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    if (anchor && midnight < anchor) continue;
    if ((rule.frequency === 'monthly' || rule.frequency === 'yearly') && (!anchor || date.getDate() !== anchor.getDate())) continue;
    if (rule.frequency === 'yearly' && date.getMonth() !== anchor!.getMonth()) continue;
    if (rule.frequency === 'biweekly') {
      if (!anchor) continue;
      const weeks = Math.floor((dayNumber(midnight) - dayNumber(anchor)) / 7);
      if (weeks % 2 === 1) continue;
    }
    if ((rule.frequency === 'weekly' || rule.frequency === 'biweekly') && !rule.weekdays.includes(date.getDay())) continue;
    if (date.getTime() > after) return date.getTime();
  }
  return null;
}

function parseDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** Whole local days since the epoch, immune to daylight-saving hour shifts. */
const dayNumber = (date: Date) => Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
export const FREQUENCIES: Array<{ value: CalendarRule['frequency']; label: string }> = [
  { value: 'daily', label: '每天' },
  { value: 'weekly', label: '每周' },
  { value: 'biweekly', label: '每两周' },
  { value: 'monthly', label: '每月' },
  { value: 'yearly', label: '每年' },
];

export function describeRule(rule: CalendarRule): string {
  const frequency = FREQUENCIES.find((f) => f.value === rule.frequency)?.label ?? '';
  const days = rule.frequency === 'weekly' || rule.frequency === 'biweekly' ? ` 周${rule.weekdays.map((d) => WEEKDAYS[d]).join('、')}` : '';
  return `${frequency}${days} ${rule.time}`;
}
