/** Display helpers for times, durations and money (micros: millionths of the site's unit). */

export function ago(at: number | string | undefined, now = Date.now()): string {
  const time = typeof at === 'number' ? at : Date.parse(String(at ?? ''));
  if (!Number.isFinite(time) || time <= 0) return '';
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} 小时前`;
  return `${Math.floor(seconds / 86_400)} 天前`;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dateTime(at: number | undefined): string {
  if (!at || !Number.isFinite(at)) return '—';
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function interval(ms: number | undefined): string {
  if (!ms) return '';
  const minutes = Math.round(ms / 60_000);
  if (minutes % 1440 === 0) return `每 ${minutes / 1440} 天`;
  if (minutes % 60 === 0) return `每 ${minutes / 60} 小时`;
  return `每 ${minutes} 分钟`;
}

/** A run's length in words: seconds under a minute, else minutes (and hours). */
export function duration(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return '—';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  return `${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

export const microsToAmount = (micros: number | undefined) => ((micros ?? 0) / 1_000_000).toFixed(2);

/** An amount as the user reads it, with its currency: the site counts budgets in yuan. */
export const money = (micros: number | undefined) => `¥${microsToAmount(micros)}`;

/** An amount with as many places as it needs, at least two: a small spend does not read as nothing. */
export function preciseAmount(micros: number): string {
  const text = (micros / 1_000_000).toFixed(6).replace(/0+$/, '');
  const [whole, places = ''] = text.split('.');
  return `${whole}.${places.padEnd(2, '0')}`;
}

/** A decimal amount typed by the user, as whole micros; NaN when it is not a number. */
export function amountToMicros(text: string): number {
  const value = Number(text.trim());
  return text.trim() && Number.isFinite(value) ? Math.round(value * 1_000_000) : Number.NaN;
}

/** The value of a datetime-local field for a time, in the page's time zone. */
export function localInputValue(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
