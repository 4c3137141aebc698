import { homedir } from 'node:os';
import type { MessageBoxOptions } from '../host';
import type { DialogShape } from '../../pages/dialog/types';
import { cancelResponse } from './dialogs';
import { BrowseError, checkOpened, checkSaveTarget, listFolder, makeFolder, pathKind, typedPath, type BrowseMode, type Listing } from './dialog-browse';

/** What one in-window dialog asks of the user; the dialog's page receives it at its start. */
export type { DialogShape };

/** How the dialog ended: the user's choice, or cancelled. */
export type DialogOutcome = { cancelled: true } | { paths: string[] } | { path: string } | { response: number };

/** A reply to the dialog's page: a value, or the problem it shows in its own words. */
export type DialogReply = { ok: true; value: unknown } | { ok: false; problem: string };

const fail = (problem: string): DialogReply => ({ ok: false, problem });
const done = (value: unknown): DialogReply => ({ ok: true, value });

const text = (value: unknown, limit = 4096) => (typeof value === 'string' && value.length <= limit && !value.includes('\0') ? value : undefined);

/** The message box as the dialog shows it: at least one button, and the default and cancel answers inside the list. */
export function messageShape(options: MessageBoxOptions): DialogShape {
  const buttons = options.buttons?.length ? [...options.buttons] : ['确定'];
  const inRange = (index: number | undefined, fallback: number) =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : fallback;
  return {
    kind: 'message',
    type: options.type ?? 'info',
    title: options.title ?? 'ZARN',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: inRange(options.defaultId, 0),
    cancelId: inRange(cancelResponse(options), buttons.length - 1),
  };
}

/**
 * The requests of one dialog's page, checked field by field: a listing of a folder, what a typed
 * path is, a new folder, and the answer. The answer is checked against the file system again, so
 * the page can only name what exists and fits the dialog; `finish` ends the dialog with it.
 */
export function createDialogRequests(shape: DialogShape, finish: (outcome: DialogOutcome) => void, home = homedir()) {
  const mode: BrowseMode = shape.kind === 'save' ? 'save' : shape.kind === 'open' ? shape.mode : 'file';
  const filters = shape.kind === 'message' ? [] : shape.filters;
  // The folder shown last: typed relative paths and new folders are taken from it.
  let folder = shape.kind === 'message' ? home : shape.folder;

  async function list(path: string, filter: unknown, hidden: unknown): Promise<Listing> {
    const index = typeof filter === 'number' && Number.isInteger(filter) ? filter : 0;
    const listing = await listFolder(path, { mode, filter: filters[index], hidden: hidden === true });
    folder = listing.path;
    return listing;
  }

  async function handle(op: string, body: Record<string, unknown>): Promise<DialogReply> {
    try {
      switch (op) {
        case 'start': {
          if (shape.kind === 'message') return done({ shape });
          try {
            return done({ shape, home, listing: await list(shape.folder, 0, false) });
          } catch (error) {
            // A start folder that cannot be read opens the home folder instead.
            if (!(error instanceof BrowseError)) throw error;
            return done({ shape, home, listing: await list(home, 0, false) });
          }
        }
        case 'list': {
          const path = text(body.path);
          if (!path || shape.kind === 'message') return fail('not-found');
          return done(await list(typedPath(path, folder, home), body.filter, body.hidden));
        }
        case 'resolve': {
          const typed = text(body.text);
          if (!typed || shape.kind === 'message') return fail('not-found');
          const path = typedPath(typed, folder, home);
          return done({ path, kind: await pathKind(path) });
        }
        case 'mkdir': {
          if (!(shape.kind === 'save' || (shape.kind === 'open' && shape.createFolders))) return fail('not-allowed');
          const name = text(body.name, 255);
          return name === undefined ? fail('name-invalid') : done({ path: await makeFolder(folder, name) });
        }
        case 'answer':
          return await answer(body);
        default:
          return fail('not-found');
      }
    } catch (error) {
      if (error instanceof BrowseError) return fail(error.problem);
      return fail('unreadable');
    }
  }

  async function answer(body: Record<string, unknown>): Promise<DialogReply> {
    if (body.cancel === true) {
      finish(shape.kind === 'message' ? { response: shape.cancelId } : { cancelled: true });
      return done(true);
    }
    if (shape.kind === 'message') {
      const response = body.response;
      if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= shape.buttons.length) return fail('not-allowed');
      finish({ response });
      return done(true);
    }
    if (shape.kind === 'open') {
      finish({ paths: await checkOpened(body.paths, { mode: shape.mode, multiple: shape.multiple }) });
      return done(true);
    }
    finish({ path: await checkSaveTarget(body.path, body.overwrite === true) });
    return done(true);
  }

  return { handle };
}

export type DialogRequests = ReturnType<typeof createDialogRequests>;
