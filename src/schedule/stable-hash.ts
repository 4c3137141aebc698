import { sha256Hex } from '../core/account';

// Keys in a locale-aware order: for the ASCII keys in use, alphabetical ignoring case first, lower
// case before upper case on a tie. Hashes are compared across runs, so this order is part of the
// file format.
const collator = new Intl.Collator('en');

function normalise(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : normalise(item)));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort(collator.compare);
    // No prototype, so a key named "__proto__" is an ordinary key here too.
    const out = Object.create(null) as Record<string, unknown>;
    for (const key of keys) out[key] = normalise(record[key]);
    return out;
  }
  return value;
}

/** Lower-case hex SHA-256 of the compact JSON of a value, absent keys dropped and keys sorted. */
export function stableHash(value: unknown): string {
  return sha256Hex(JSON.stringify(normalise(value)) ?? 'null');
}
