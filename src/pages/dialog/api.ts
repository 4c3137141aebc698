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

// Keys held down now. The dialog's frame goes away as soon as it is answered; a key released
// after that would be sent to a frame that no longer exists, so an answer waits for the release.
const held = new Set<string>();
addEventListener('keydown', (event) => held.add(event.code), true);
addEventListener('keyup', (event) => held.delete(event.code), true);
addEventListener('blur', () => held.clear());

const RELEASE_MS = 500;

function keysReleased(): Promise<void> {
  if (held.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      removeEventListener('keyup', check, true);
      resolve();
    };
    const check = () => held.size === 0 && done();
    const timer = setTimeout(done, RELEASE_MS);
    addEventListener('keyup', check, true);
  });
}

/** Ends the dialog with the user's answer (or `{cancel: true}`), once no key is held any more. */
export async function sendAnswer<T>(body: Record<string, unknown>): Promise<Reply<T>> {
  await keysReleased();
  return call<T>('answer', body);
}
