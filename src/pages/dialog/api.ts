// The dialog's one channel to the shell: requests to its own origin, under its own token.
const base = location.pathname.endsWith('/') ? location.pathname : `${location.pathname}/`;

export type Reply<T> = { ok: true; value: T } | { ok: false; problem: string };

export async function call<T>(op: string, body: Record<string, unknown> = {}): Promise<Reply<T>> {
  try {
    const answer = await fetch(`${base}api/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!answer.ok) return { ok: false, problem: 'lost' };
    return (await answer.json()) as Reply<T>;
  } catch {
    return { ok: false, problem: 'lost' };
  }
}
