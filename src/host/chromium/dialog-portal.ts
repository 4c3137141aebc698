import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../host';
import { DialogUnavailable, type DialogProvider } from './dialogs';

// The desktop's file chooser over the session bus (xdg-desktop-portal): the dialog the user's
// desktop draws itself, in its own look and language. Message boxes have no portal.

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** Choosing folders came with version 3 of the interface. */
const FOLDERS_SINCE = 3;
const CONNECT_MS = 3000;

const unescapeValue = (value: string) => value.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));

/**
 * The session bus as a socket the client can open: the first `unix:` address of
 * `DBUS_SESSION_BUS_ADDRESS` (a path or an abstract name), else `$XDG_RUNTIME_DIR/bus` when that
 * socket exists. Only sockets are taken: an address that would start a program (`unixexec:`) or
 * reach the network is never used.
 */
export function sessionBusSocket(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const address of (env.DBUS_SESSION_BUS_ADDRESS ?? '').split(';')) {
    const colon = address.indexOf(':');
    if (colon < 0 || address.slice(0, colon) !== 'unix') continue;
    const params = new Map(
      address
        .slice(colon + 1)
        .split(',')
        .map((pair) => {
          const eq = pair.indexOf('=');
          return [pair.slice(0, eq), unescapeValue(pair.slice(eq + 1))] as [string, string];
        }),
    );
    const path = params.get('path');
    if (path) return path;
    const abstract = params.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  if (env.DBUS_SESSION_BUS_ADDRESS) return null;
  const runtime = env.XDG_RUNTIME_DIR;
  const socket = runtime ? join(runtime, 'bus') : '';
  return socket && existsSync(socket) ? socket : null;
}

type Bus = dbus.MessageBus;

async function connect(socket: string): Promise<Bus> {
  // The client's own address parser splits at "," and "="; a socket name holding them cannot be given to it.
  if (/[,=;]/.test(socket)) throw new DialogUnavailable('session bus address not supported');
  const bus = dbus.sessionBus({ busAddress: `unix:socket=${socket}` });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('no answer')), CONNECT_MS);
    const fail = (error: unknown) => {
      clearTimeout(timer);
      try {
        bus.disconnect();
      } catch {
        /* never connected */
      }
      reject(new DialogUnavailable(`session bus: ${error instanceof Error ? error.message : String(error)}`));
    };
    bus.on('error', fail);
    bus.once('connect', () => {
      clearTimeout(timer);
      bus.off('error', fail);
      resolve(bus);
    });
  });
}

const call = (bus: Bus, message: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }) =>
  bus.call(new dbus.Message(message));

async function portalVersion(bus: Bus): Promise<number> {
  const dbusDaemon = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
  const owned = (await call(bus, { ...dbusDaemon, member: 'NameHasOwner', signature: 's', body: [PORTAL_NAME] }))?.body[0] === true;
  if (!owned) {
    const activatable = ((await call(bus, { ...dbusDaemon, member: 'ListActivatableNames' }))?.body[0] ?? []) as string[];
    if (!activatable.includes(PORTAL_NAME)) throw new DialogUnavailable('no desktop portal on the session bus');
  }
  try {
    const reply = await call(bus, {
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [FILE_CHOOSER, 'version'],
    });
    const value = (reply?.body[0] as dbus.Variant<number> | undefined)?.value;
    return typeof value === 'number' ? value : 0;
  } catch (error) {
    throw new DialogUnavailable(`no file chooser portal (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** Filters as the portal takes them: a name and glob patterns, `*` for everything. */
export function portalFilters(filters: FileFilter[] | undefined): Array<[string, Array<[number, string]>]> {
  return (filters ?? []).map((filter) => [filter.name, filter.extensions.map((ext): [number, string] => [0, ext === '*' ? '*' : `*.${ext}`])]);
}

/** A folder path as the portal's byte string: the path's bytes and a closing NUL. */
const pathBytes = (path: string) => Buffer.concat([Buffer.from(path), Buffer.from([0])]);

const isFolder = async (path: string) => (await stat(path).catch(() => undefined))?.isDirectory() === true;

export async function openFileOptions(options: OpenDialogOptions, token: string): Promise<Record<string, dbus.Variant>> {
  const folder = options.properties.includes('openDirectory');
  const out: Record<string, dbus.Variant> = {
    handle_token: new dbus.Variant('s', token),
    modal: new dbus.Variant('b', true),
    multiple: new dbus.Variant('b', options.properties.includes('multiSelections')),
    directory: new dbus.Variant('b', folder),
    accept_label: new dbus.Variant('s', folder ? '选择' : '打开'),
  };
  const filters = portalFilters(folder ? undefined : options.filters);
  if (filters.length > 0) {
    out.filters = new dbus.Variant('a(sa(us))', filters);
    out.current_filter = new dbus.Variant('(sa(us))', filters[0]);
  }
  if (options.defaultPath && isAbsolute(options.defaultPath)) {
    const start = (await isFolder(options.defaultPath)) ? options.defaultPath : dirname(options.defaultPath);
    if (await isFolder(start)) out.current_folder = new dbus.Variant('ay', pathBytes(start));
  }
  return out;
}

export async function saveFileOptions(options: SaveDialogOptions, token: string): Promise<Record<string, dbus.Variant>> {
  const out: Record<string, dbus.Variant> = {
    handle_token: new dbus.Variant('s', token),
    modal: new dbus.Variant('b', true),
    accept_label: new dbus.Variant('s', '保存'),
  };
  const filters = portalFilters(options.filters);
  if (filters.length > 0) {
    out.filters = new dbus.Variant('a(sa(us))', filters);
    out.current_filter = new dbus.Variant('(sa(us))', filters[0]);
  }
  if (options.defaultPath) {
    out.current_name = new dbus.Variant('s', basename(options.defaultPath));
    if (isAbsolute(options.defaultPath) && (await isFolder(dirname(options.defaultPath)))) {
      out.current_folder = new dbus.Variant('ay', pathBytes(dirname(options.defaultPath)));
    }
  }
  return out;
}

/** Local paths of the chosen `file://` addresses; anything else is not a file the shell can use. */
export function chosenPaths(results: Record<string, dbus.Variant> | undefined): string[] {
  const uris = results?.uris?.value;
  if (!Array.isArray(uris)) return [];
  return uris.flatMap((uri: unknown) => {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return [];
    try {
      return [fileURLToPath(uri)];
    } catch {
      return [];
    }
  });
}

/**
 * Asks the portal and waits for its Response signal: the match is in place before the call, on the
 * request path the handle token makes known in advance (and on the returned one when an old portal
 * answers another).
 */
async function request(
  bus: Bus,
  member: 'OpenFile' | 'SaveFile',
  title: string,
  options: Record<string, dbus.Variant>,
  token: string,
): Promise<{ response: number; results: Record<string, dbus.Variant> }> {
  const sender = ((bus as Bus & { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
  const paths = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);
  const match = (path: string) =>
    call(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',interface='${REQUEST}',member='Response',path='${path}'`],
    });
  return new Promise((resolve, reject) => {
    const onMessage = (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST || message.member !== 'Response' || !paths.has(message.path)) return;
      bus.off('message', onMessage);
      const [response, results] = message.body as [number, Record<string, dbus.Variant>];
      resolve({ response, results });
    };
    bus.on('message', onMessage);
    bus.on('error', (error: unknown) => reject(new DialogUnavailable(`session bus: ${error instanceof Error ? error.message : String(error)}`)));
    void (async () => {
      await match([...paths][0]);
      const reply = await call(bus, {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER,
        member,
        signature: 'ssa{sv}',
        body: ['', title, options],
      });
      const handle = reply?.body[0];
      if (typeof handle === 'string' && !paths.has(handle)) {
        paths.add(handle);
        await match(handle);
      }
    })().catch((error: unknown) => {
      bus.off('message', onMessage);
      reject(new DialogUnavailable(`portal ${member}: ${error instanceof Error ? error.message : String(error)}`));
    });
  });
}

/**
 * The file chooser portal as a dialog provider: open (files or folders) and save. It is unavailable
 * without a session bus, without a portal on it, without its FileChooser interface, or for folders
 * on a portal too old to choose them; a response other than chosen (0) or cancelled (1) is the
 * portal failing, not the user.
 */
export function createPortalDialogs(options: { env?: NodeJS.ProcessEnv } = {}): DialogProvider {
  async function ask(member: 'OpenFile' | 'SaveFile', title: string, build: (token: string) => Promise<Record<string, dbus.Variant>>, folders: boolean) {
    const socket = sessionBusSocket(options.env);
    if (!socket) throw new DialogUnavailable('no session bus');
    const bus = await connect(socket);
    try {
      const version = await portalVersion(bus);
      if (folders && version < FOLDERS_SINCE) throw new DialogUnavailable(`file chooser portal version ${version} cannot choose folders`);
      const token = `zarn${randomBytes(8).toString('hex')}`;
      const answer = await request(bus, member, title, await build(token), token);
      if (answer.response === 1) return { canceled: true, paths: [] };
      if (answer.response !== 0) throw new DialogUnavailable(`portal ended the dialog (response ${answer.response})`);
      return { canceled: false, paths: chosenPaths(answer.results) };
    } finally {
      bus.disconnect();
    }
  }
  return {
    name: 'portal',
    async showOpenDialog(_window, dialog) {
      const folders = dialog.properties.includes('openDirectory');
      const answer = await ask('OpenFile', dialog.title ?? (folders ? '选择文件夹' : '打开文件'), (token) => openFileOptions(dialog, token), folders);
      return answer.canceled || answer.paths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer.paths };
    },
    async showSaveDialog(_window, dialog) {
      const answer = await ask('SaveFile', dialog.title ?? '另存为', (token) => saveFileOptions(dialog, token), false);
      return answer.canceled || !answer.paths[0] ? { canceled: true } : { canceled: false, filePath: answer.paths[0] };
    },
  };
}
