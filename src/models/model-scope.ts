import { codedError } from '../core/errors';

const MAX_PROJECT_ID = 120;
const MAX_MEDIA_PREFERENCE = 240;
const MEDIA_KINDS = ['image', 'video'] as const;

export interface MediaPreferences {
  image?: string;
  video?: string;
}

/** What the site is told about a run beyond the model: its project and media preferences. */
export interface RunScope {
  projectId?: string;
  mediaPreferences?: MediaPreferences;
}

/**
 * Validates the run scope. `projectId` absent or null means none; media preferences are an object
 * with only `image` and `video`, each a non-blank text, stored trimmed.
 */
export function modelScope(input: { projectId?: unknown; mediaPreferences?: unknown }): RunScope {
  const scope: RunScope = {};
  const { projectId, mediaPreferences } = input;
  if (projectId !== undefined && projectId !== null) {
    if (typeof projectId !== 'string' || projectId === '' || projectId.length > MAX_PROJECT_ID) throw codedError('PROJECT_INVALID');
    scope.projectId = projectId;
  }
  if (mediaPreferences !== undefined) {
    if (typeof mediaPreferences !== 'object' || mediaPreferences === null || Array.isArray(mediaPreferences)) {
      throw codedError('MEDIA_PREFERENCES_INVALID');
    }
    const given = mediaPreferences as Record<string, unknown>;
    const out: MediaPreferences = {};
    for (const key of Object.keys(given)) {
      if (!(MEDIA_KINDS as readonly string[]).includes(key)) throw codedError('MEDIA_PREFERENCES_INVALID');
      const value = given[key];
      if (value === undefined) continue;
      if (typeof value !== 'string' || value.length > MAX_MEDIA_PREFERENCE || value.trim() === '') throw codedError('MEDIA_PREFERENCES_INVALID');
      out[key as (typeof MEDIA_KINDS)[number]] = value.trim();
    }
    scope.mediaPreferences = out;
  }
  return scope;
}

/** Whether a scope asks for anything only a signed-in account can have. */
export function scopeNeedsAccount(scope: RunScope): boolean {
  return scope.projectId !== undefined || Object.keys(scope.mediaPreferences ?? {}).length > 0;
}
