/*
 * Checks software detection against throwaway folder trees, so the result does not depend on what
 * is installed on the machine. A test plants empty files under a temporary root, hands
 * detectSoftware the program roots and native places to search, and reads the entries it answers.
 * Some checks pick an entry by index, so they rely on the fixed order that the first test pins
 * down. The last test covers softwarePlaces, which supplies such places per platform.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { detectSoftware, softwarePlaces, type SoftwarePlaces } from '../../src/site/design-software';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a root is removed once and the
  // next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'zarn-software-'));
  roots.push(root);
  for (const file of files) {
    // The '..' segment makes join drop the file name, so 'bin/blender' creates only 'bin'. The
    // files stay empty, so detection here can rest on names and places alone, not on content.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  return root;
}

describe('design software detection', () => {
  test('the newest version folder holding the executable is reported, in table order, across both program roots', () => {
    // The 2026 folder holds only a readme, so it is passed over and 2025 wins over 2024. The 2027
    // copy under pf86 does not count, because pf already has an AutoCAD folder.
    const root = tree([
      'pf/Autodesk/AutoCAD/2024/acad.exe',
      'pf/Autodesk/AutoCAD/2025/acad.exe',
      'pf/Autodesk/AutoCAD/2026/readme.txt',
      'pf86/SketchUp/SketchUp/SketchUp 2023/SketchUp.exe',
      'pf86/Autodesk/AutoCAD/2027/acad.exe',
    ]);
    const found = detectSoftware({ programRoots: [join(root, 'pf'), join(root, 'pf86')], native: {} });
    expect(found.map((entry) => entry.id)).toEqual(['autocad', '3dsmax', 'revit', 'sketchup', 'blender']);
    // The first root that has the folder decides, even when a later root holds a newer version.
    expect(found[0]).toEqual({
      id: 'autocad',
      name: 'AutoCAD',
      installed: true,
      path: join(root, 'pf/Autodesk/AutoCAD/2025'),
      version: '2025',
      running: false,
      modes: ['batch'],
      compatibility: 'untested',
    });
    expect(found[3]).toMatchObject({ id: 'sketchup', installed: true, version: 'SketchUp 2023' });
    expect(found[1]).toEqual({ id: '3dsmax', name: '3ds Max', installed: false, running: false, modes: [] });
  });

  test('native Linux installs: a version folder under a parent, else a program on a fixed path', () => {
    // blender-9-broken has the highest number but no executable, so 4.2.1 is the expected answer.
    const root = tree(['opt/blender-4.1.0-linux-x64/blender', 'opt/blender-4.2.1-linux-x64/blender', 'opt/blender-9-broken/readme', 'bin/blender']);
    const places = (native: SoftwarePlaces['native']) => ({ programRoots: [join(root, 'missing')], native });
    expect(detectSoftware(places({ blender: [{ parent: join(root, 'opt'), prefix: 'blender', executable: 'blender' }] }))[4]).toMatchObject({
      installed: true,
      path: join(root, 'opt/blender-4.2.1-linux-x64'),
      version: 'blender-4.2.1-linux-x64',
    });
    // The first path does not exist, so the second is used. The entry reports the folder around
    // the program, and an empty version since no version folder is involved.
    expect(detectSoftware(places({ blender: [{ path: join(root, 'nowhere/blender') }, { path: join(root, 'bin/blender') }] }))[4]).toMatchObject({
      installed: true,
      path: join(root, 'bin'),
      version: '',
    });
  });

  test('places that cannot be read are skipped without an error', () => {
    const root = tree(['file-not-folder']);
    expect(
      detectSoftware({
        programRoots: [join(root, 'file-not-folder'), '/proc/1/root/none'],
        native: { blender: [{ parent: join(root, 'nope'), prefix: '', executable: 'x' }] },
      }).every((entry) => !entry.installed),
    ).toBe(true);
  });

  test('the usual places per platform', () => {
    expect(softwarePlaces('win32').programRoots).toEqual(['C:\\Program Files', 'C:\\Program Files (x86)']);
    const linux = softwarePlaces('linux', { WINEPREFIX: '/home/u/wine' }, '/home/u');
    expect(linux.programRoots).toEqual(['/home/u/wine/drive_c/Program Files', '/home/u/wine/drive_c/Program Files (x86)']);
    expect(linux.native.blender).toContainEqual({ path: '/usr/bin/blender' });
  });
});
