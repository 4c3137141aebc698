/*
 * Loads the hosted catalogue and the user's own models, merges them into one option list, and
 * works out which option is current. The hook keeps the two raw answers and the stored choice as
 * state; the list and the current option are derived again on every render. A choice is written to
 * storage under the user's id as well as to state, so the two stay in step.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { ModelSnapshot } from '../lib/bridge';
import { reportSessionExpired } from '../lib/i18n';
import { readText, writeText } from '../lib/storage';
import type { Session } from './session';

/** One entry of the model picker. `value` is what the page stores; `selection` what the shell takes. */
export interface ModelOption {
  value: string;
  selection: string;
  name: string;
  note: string;
  group: 'hosted' | 'own';
  effort?: string;
}

interface CatalogModel {
  id: string;
  name?: string;
  description?: string;
  efforts?: string[];
}

interface Catalog {
  platformStatus?: string;
  /** Why the hosted models are unavailable ("AUTH_REQUIRED": the site session ended). */
  error?: string;
  models?: CatalogModel[];
  defaultModel?: string | null;
  defaultEfforts?: Record<string, string>;
}

const KEY = 'language-model';
const HOSTED = 'desktop-llm:';
const OWN = 'user-model:';

/**
 * Strips the hosted prefix, so 'desktop-llm:abc' gives 'abc'. A bare prefix or an empty value
 * gives 'default', and an own model keeps its 'user-model:' prefix.
 */
export function selectionOf(value: string): string {
  if (value.startsWith(HOSTED)) return value.slice(HOSTED.length) || 'default';
  return value || 'default';
}

export function buildOptions(catalog: Catalog | null, own: ModelSnapshot | null): ModelOption[] {
  // Hosted models count only while the status is 'ready'; otherwise the list holds own models
  // alone.
  const hosted = catalog?.platformStatus === 'ready' && Array.isArray(catalog.models) ? catalog.models : [];
  const options: ModelOption[] = hosted
    .filter((m) => m && typeof m.id === 'string')
    .map((m) => ({
      value: HOSTED + m.id,
      selection: m.id,
      name: m.name || m.id,
      note: m.description || '托管模型',
      group: 'hosted',
      effort: catalog?.defaultEfforts?.[m.id],
    }));
  for (const m of own?.models ?? []) {
    options.push({ value: OWN + m.id, selection: OWN + m.id, name: m.name, note: `${m.model} · 自有密钥`, group: 'own', effort: m.effort });
  }
  return options;
}

/** The stored choice when it is still offered; else the catalogue's default, else the first offered model. */
export function pickCurrent(options: ModelOption[], stored: string, catalog: Catalog | null): ModelOption | null {
  const found = options.find((o) => o.value === stored);
  if (found) return found;
  const preferred = catalog?.defaultModel ? options.find((o) => o.value === HOSTED + catalog.defaultModel) : undefined;
  // Null only when no option is offered at all.
  return preferred ?? options[0] ?? null;
}

export function useModels(session: Session) {
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [own, setOwn] = useState<ModelSnapshot | null>(null);
  const [stored, setStored] = useState(() => readText(KEY, session.userId));
  const [loaded, setLoaded] = useState(false);

  const reload = useCallback(async () => {
    // allSettled lets one source fail without losing the other; the failed one becomes null and
    // adds no options.
    const [c, m] = await Promise.allSettled([
      session.chat.product.invoke({ kind: 'action', module: 'frontendModelCatalog' }) as Promise<Catalog>,
      session.chat.execution.listModels(),
    ]);
    const value = c.status === 'fulfilled' && c.value && typeof c.value === 'object' ? c.value : null;
    // A visitor who was not signed in has no session to lose, so the error is reported only for
    // signed-in users.
    if (session.signedIn && value?.error === 'AUTH_REQUIRED') reportSessionExpired();
    setCatalog(value);
    setOwn(m.status === 'fulfilled' ? m.value : null);
    setLoaded(true);
  }, [session]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const options = buildOptions(catalog, own);
  // A fallback is not written back to `stored`, so a choice missing for now is current again once
  // its model is offered.
  const current = pickCurrent(options, stored, catalog);
  const choose = (value: string) => {
    writeText(KEY, session.userId, value);
    setStored(value);
  };
  return { options, current, stored, choose, reload, own, setOwn, loaded, hostedStatus: catalog?.platformStatus ?? 'unavailable' };
}

export type Models = ReturnType<typeof useModels>;
