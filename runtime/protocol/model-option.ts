import type { SessionConfigOption } from '@agentclientprotocol/sdk/unstable';
import { knownModel, type RuntimeConfig } from '../shared/overlay';

/**
 * A model's value as clients name it: its plain id, or "provider/model" when another provider
 * offers the same id (what `acpx … set model <id>` and other clients send back as they got it).
 */
export function modelValue(config: RuntimeConfig, [provider, model]: [string, string]): string {
  const offering = config.providers.filter((p) => p.models.some((m) => m.id === model)).length;
  return offering > 1 ? `${provider}/${model}` : model;
}

/** The session's `model` config option: every model of every provider, grouped by provider. */
export function modelConfigOptions(config: RuntimeConfig, current: [string, string] | undefined): SessionConfigOption[] {
  return [
    {
      id: 'model',
      name: 'Model',
      category: 'model',
      type: 'select',
      currentValue: current ? modelValue(config, current) : '',
      options: config.providers.map((p) => ({
        group: p.name,
        name: p.displayName,
        options: p.models.map((m) => ({ value: modelValue(config, [p.name, m.id]), name: m.name })),
      })),
    },
  ];
}

/**
 * The model a `model` config value names: the JSON pair [provider, model] the shell sends, or a
 * plain model id (also "provider/model") when exactly one provider offers it.
 */
export function modelOfValue(config: RuntimeConfig, value: unknown): [string, string] | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let pair: unknown;
  try {
    pair = JSON.parse(value);
  } catch {
    pair = undefined;
  }
  if (Array.isArray(pair)) {
    const valid = pair.length === 2 && pair.every((x) => typeof x === 'string');
    return valid && knownModel(config, pair as [string, string]) ? (pair as [string, string]) : undefined;
  }
  // "provider/model" names its provider exactly; a plain id counts when exactly one provider offers it.
  const exact = config.providers.flatMap((p) => p.models.filter((m) => `${p.name}/${m.id}` === value).map((m): [string, string] => [p.name, m.id]));
  if (exact.length === 1) return exact[0];
  const matches = config.providers.flatMap((p) => p.models.filter((m) => m.id === value).map((m): [string, string] => [p.name, m.id]));
  return matches.length === 1 ? matches[0] : undefined;
}

/** The live sessions of this process; every session is backed by an append-only log in the home. */
