import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { OperationTable } from '../core/operations';

/** The design software the agent UI offers to connect, and where Windows installs it under a program root. */
export const SOFTWARE_DEFS = [
  { id: 'autocad', name: 'AutoCAD', folder: ['Autodesk', 'AutoCAD'], executable: 'acad.exe' },
  { id: '3dsmax', name: '3ds Max', folder: ['Autodesk', '3ds Max'], executable: '3dsmax.exe' },
  { id: 'revit', name: 'Revit', folder: ['Autodesk', 'Revit'], executable: 'Revit.exe' },
  { id: 'sketchup', name: 'SketchUp', folder: ['SketchUp', 'SketchUp'], executable: 'SketchUp.exe' },
  { id: 'blender', name: 'Blender', folder: ['Blender Foundation', 'Blender'], executable: 'blender.exe' },
] as const;

export type SoftwareId = (typeof SOFTWARE_DEFS)[number]['id'];

export type SoftwareEntry =
  | { id: string; name: string; installed: true; path: string; version: string; running: false; modes: ['batch']; compatibility: 'untested' }
  | { id: string; name: string; installed: false; running: false; modes: [] };

/**
 * Where to look. `programRoots` hold the Windows layout (version folders under the table's folder);
 * `native` lists, per software, programs installed the Linux way: a fixed path, or a version folder
 * under a parent whose name starts with a prefix (`/opt/blender-4.2.1-linux-x64/blender`).
 */
export interface SoftwarePlaces {
  programRoots: string[];
  native: Partial<Record<SoftwareId, Array<{ path: string } | { parent: string; prefix: string; executable: string }>>>;
}

/** The usual places on this platform: Windows program folders; on Linux the Wine prefix's and the native ones. */
export function softwarePlaces(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): SoftwarePlaces {
  if (platform === 'win32') return { programRoots: ['C:\\Program Files', 'C:\\Program Files (x86)'], native: {} };
  if (platform !== 'linux') return { programRoots: [], native: {} };
  const drive = join(env.WINEPREFIX || join(home, '.wine'), 'drive_c');
  return {
    programRoots: [join(drive, 'Program Files'), join(drive, 'Program Files (x86)')],
    native: {
      blender: [
        { parent: '/opt', prefix: 'blender', executable: 'blender' },
        { parent: join(home, '.local', 'opt'), prefix: 'blender', executable: 'blender' },
        { path: '/usr/local/bin/blender' },
        { path: '/usr/bin/blender' },
        { path: '/snap/bin/blender' },
        { path: '/var/lib/flatpak/exports/bin/org.blender.Blender' },
        { path: join(home, '.local', 'share', 'flatpak', 'exports', 'bin', 'org.blender.Blender') },
      ],
    },
  };
}

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** The newest version folder (names sorted as text, descending) that holds the executable. */
function versionFolder(folder: string, executable: string, prefix = ''): { path: string; version: string } | undefined {
  const names = entries(folder)
    .filter((name) => name.startsWith(prefix))
    .sort()
    .reverse();
  for (const name of names) if (isFile(join(folder, name, executable))) return { path: join(folder, name), version: name };
  return undefined;
}

function findOne(def: (typeof SOFTWARE_DEFS)[number], places: SoftwarePlaces): { path: string; version: string } | undefined {
  for (const root of places.programRoots) {
    const found = versionFolder(join(root, ...def.folder), def.executable);
    if (found) return found;
  }
  for (const place of places.native[def.id] ?? []) {
    if ('path' in place) {
      // A program on the search path has no version folder; its own folder is all we can name.
      if (isFile(place.path)) return { path: dirname(place.path), version: '' };
    } else {
      const found = versionFolder(place.parent, place.executable, place.prefix);
      if (found) return found;
    }
  }
  return undefined;
}

/** The installed design software, in table order; never raises (an unreadable place is skipped). */
export function detectSoftware(places: SoftwarePlaces = softwarePlaces()): SoftwareEntry[] {
  return SOFTWARE_DEFS.map((def) => {
    const found = findOne(def, places);
    if (!found) return { id: def.id, name: def.name, installed: false, running: false, modes: [] };
    return {
      id: def.id,
      name: def.name,
      installed: true,
      path: found.path,
      version: found.version,
      running: false,
      modes: ['batch'],
      compatibility: 'untested',
    };
  });
}

export function registerSoftwareOperation(table: OperationTable, places?: () => SoftwarePlaces): () => void {
  return table.register('software', () => detectSoftware(places?.()));
}
