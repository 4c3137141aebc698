import { BYTES_TAG } from './page-prelude';

/**
 * Values between the page bridge and the host travel as JSON text. Byte arrays are tagged so they
 * arrive as bytes (attachments), and undefined list items the page sent are restored by position.
 */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map((item) => encodeForPage(item, depth + 1));
  if (value instanceof Date) return value.toJSON();
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeForPage(item, depth + 1);
  return out;
}

export function reviveFromPage(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES_TAG] as string, 'base64'));
    }
  }
  return value;
}

/** One call as the page bridge sent it. */
export interface PagePayload {
  kind: string;
  id?: number;
  channel?: string;
  args?: unknown[];
  url?: string;
  accelerator?: string;
  title?: string;
  width?: number;
  height?: number;
  ratio?: number;
}

/** Parses a binding payload; anything malformed yields undefined (pages can call the binding with any text). */
export function parsePagePayload(text: string): PagePayload | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, reviveFromPage);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const payload = parsed as PagePayload & { holes?: unknown };
  if (typeof payload.kind !== 'string') return undefined;
  if (payload.args !== undefined) {
    if (!Array.isArray(payload.args)) return undefined;
    if (Array.isArray(payload.holes)) {
      for (const hole of payload.holes) {
        if (Number.isInteger(hole) && (hole as number) >= 0 && (hole as number) < payload.args.length) payload.args[hole as number] = undefined;
      }
    }
  }
  delete payload.holes;
  return payload;
}

/** The receiver's text for an answer to request `id`. */
export function replyText(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }): string {
  return JSON.stringify(outcome.ok ? { reply: id, ok: true, value: encodeForPage(outcome.value) } : { reply: id, ok: false, error: outcome.error });
}

export function eventText(channel: string, value: unknown): string {
  return JSON.stringify({ event: channel, value: encodeForPage(value) });
}
