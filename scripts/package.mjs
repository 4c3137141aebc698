// Builds the installable Linux package from a built checkout (`node scripts/build.mjs` first; `./zarn
// package` and `npm run package` do both): a .deb and a .tar.gz of the same tree. The tree is what
// an installed run reads: the shell with the Node.js it runs on, the npm packages the shell imports,
// its page files and fonts, and under resources/ the UI bundle, the runtime, the tool runtime, the
// brand assets and the preset overlay. A "packaged": true in its package.json makes a run from it a
// packaged one without any setting.
//
//   node scripts/package.mjs [--out <folder>] [--level <gzip level 0-9>]     (dist/package, 6)
import { spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

export const PACKAGE = 'zarn';
const HOMEPAGE = 'https://zarn.design';
/** Where the program lives below the install prefix (/usr for the .deb). */
export const PROGRAM_DIR = join('lib', PACKAGE);
/** The platform's Chromium hosts the window; the shipped Node.js needs the C and C++ runtimes. */
export const DEPENDS = 'chromium | chromium-browser, libc6 (>= 2.28), libstdc++6, libgcc-s1';
/**
 * Chinese texts of the browser's own widgets (validation bubbles) and a CJK font for them; opening
 * links; and one way of drawing the desktop's own file dialogs (the file-chooser portal's backends,
 * else zenity or kdialog). None is needed: without them the shell draws its dialogs in its window.
 */
export const RECOMMENDS =
  'chromium-l10n, fonts-noto-cjk, xdg-utils, xdg-desktop-portal-gtk | xdg-desktop-portal-kde | xdg-desktop-portal-gnome | zenity | kdialog';

const DEB_ARCH = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };

const LAUNCHER = `#!/bin/sh
# ZARN desktop: runs the shell from the folder this script lives in, on the Node.js shipped beside it.
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/dist/main.js" "$@"
`;

function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ZARN',
    'GenericName=AI Design Workbench',
    'GenericName[zh_CN]=AI 设计工作台',
    'Comment=AI agents for architecture and interior design',
    'Comment[zh_CN]=面向建筑与室内设计的 AI 智能体工作台',
    'Exec=zarn %u',
    'Icon=zarn',
    'Terminal=false',
    'Categories=Graphics;Office;',
    // Sign-in links from the browser come back as zarn://auth?… and start (or reach) the shell.
    'MimeType=x-scheme-handler/zarn;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

// What the maintainer scripts share: the desktop database learns (or forgets) the package's desktop
// entry, which registers zarn: links (sign-in from the browser) and the menu entry. Every path is
// under $DPKG_ROOT, so the scripts also serve an installation into another root.
const REFRESH = `apps="$DPKG_ROOT/usr/share/applications"
cache="$apps/mimeinfo.cache"
link='x-scheme-handler/zarn'

refresh() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "$apps" || true
  elif [ -f "$apps/zarn.desktop" ]; then
    # Without the desktop file tools the package keeps its own line of the cache.
    [ -f "$cache" ] || printf '[MIME Cache]\\n' > "$cache"
    if grep -q "^$link=" "$cache"; then
      grep -q "^$link=\\(.*;\\)\\?zarn\\.desktop;" "$cache" || sed -i "s|^$link=|&zarn.desktop;|" "$cache"
    else
      printf '%s=zarn.desktop;\\n' "$link" >> "$cache"
    fi
  elif [ -f "$cache" ]; then
    sed -i -e "s|^\\($link=\\(.*;\\)\\?\\)zarn\\.desktop;|\\1|" -e "\\|^$link=\\$|d" "$cache"
    [ "$(grep -cv '^\\[MIME Cache\\]$' "$cache")" != 0 ] || rm -f "$cache"
  fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$DPKG_ROOT/usr/share/icons/hicolor/index.theme" ]; then
    gtk-update-icon-cache -q -t -f "$DPKG_ROOT/usr/share/icons/hicolor" || true
  fi
}
`;

// Earlier versions wrote a zarn: handler of their own into each user's folders on every start; it
// names the program being removed. Each user's files are cleaned as that user, never with root's
// rights over a user's links.
const FORGET_USER_HANDLERS = `forget_user_handlers() {
  [ -r "$DPKG_ROOT/etc/passwd" ] && command -v setpriv >/dev/null 2>&1 || return 0
  while IFS=: read -r _name _pw uid gid _gecos home _shell; do
    case "$home" in /?*) ;; *) continue ;; esac
    [ -d "$DPKG_ROOT$home" ] || continue
    setpriv --reuid "$uid" --regid "$gid" --clear-groups sh -c '
      entry="$1/.local/share/applications/zarn-zarn-handler.desktop"
      [ -f "$entry" ] && grep -q "^Exec=\\"/usr/lib/zarn/" "$entry" || exit 0
      rm -f "$entry"
      for list in "$1/.config/mimeapps.list" "$1/.local/share/applications/mimeapps.list"; do
        [ -f "$list" ] && sed -i "/^x-scheme-handler\\/zarn=zarn-zarn-handler\\.desktop;\\?\\$/d" "$list"
      done
      exit 0' sh "$DPKG_ROOT$home" </dev/null || true
  done < "$DPKG_ROOT/etc/passwd"
}
`;

/** The .deb's maintainer scripts: after installing and after removing, the links follow the program. */
export function maintainerScripts() {
  const head = '#!/bin/sh\n# ZARN desktop: zarn: links reach the installed program through its desktop entry.\nset -e\n\n';
  return {
    postinst: `${head}${REFRESH}\ncase "$1" in\n  configure) refresh ;;\nesac\nexit 0\n`,
    postrm: `${head}${REFRESH}\n${FORGET_USER_HANDLERS}\ncase "$1" in\n  remove | purge)\n    refresh\n    forget_user_handlers\n    ;;\nesac\nexit 0\n`,
  };
}

/** A program on PATH, or undefined. */
export function findProgram(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** The npm packages a bundle imports by bare name (its `packages: 'external'` imports). */
export function externalImports(code) {
  const names = new Set();
  for (const [, specifier] of code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"'./][^"']*)["']/g)) {
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/** The packages and everything they depend on, as installed in `nodeModules`. */
export function withDependencies(nodeModules, names) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    const manifest = join(nodeModules, name, 'package.json');
    if (!existsSync(manifest)) throw new Error(`PACKAGE_INPUT_MISSING: node_modules/${name} (run npm ci)`);
    seen.add(name);
    const { dependencies = {}, optionalDependencies = {} } = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const dep of Object.keys(dependencies)) visit(dep);
    for (const dep of Object.keys(optionalDependencies)) if (existsSync(join(nodeModules, dep))) visit(dep);
  };
  names.forEach(visit);
  return [...seen].sort();
}

const noMaps = (source) => !source.endsWith('.map');

/** Directories 0755; files 0644, or 0755 where the source could be run. */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normaliseModes(path);
    else chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

function sizeKiB(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * Lays out the install tree under `prefix` (bin/, lib/zarn/, share/) from the built checkout at
 * `root`, with `node` as the shipped Node.js. Answers the program folder.
 */
export function stageTree(root, prefix, { node = process.execPath, version } = {}) {
  const inputs = {
    main: join(root, 'dist', 'main.js'),
    pages: join(root, 'dist', 'pages'),
    runtime: join(root, 'dist', 'runtime', 'dsh.js'),
    ui: join(root, 'ui', 'dist', 'index.html'),
    fonts: join(root, 'dist', 'pages', 'fonts', 'fonts.css'),
    brand: join(root, 'resources', 'brand', 'icons', 'icon.png'),
  };
  for (const [what, file] of Object.entries(inputs)) {
    if (!existsSync(file)) throw new Error(`PACKAGE_INPUT_MISSING: ${what} (${file}); build first: node scripts/build.mjs`);
  }
  const program = join(prefix, PROGRAM_DIR);
  const resources = join(program, 'resources');
  mkdirSync(join(program, 'dist'), { recursive: true });

  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(program, 'package.json'),
    `${JSON.stringify({ name: manifest.name, version: version ?? manifest.version, description: manifest.description, private: true, type: 'module', packaged: true }, null, 2)}\n`,
  );
  writeFileSync(join(program, 'zarn'), LAUNCHER, { mode: 0o755 });
  cpSync(realpathSync(node), join(program, 'node'));
  chmodSync(join(program, 'node'), 0o755);

  cpSync(inputs.main, join(program, 'dist', 'main.js'));
  cpSync(inputs.pages, join(program, 'dist', 'pages'), { recursive: true, filter: noMaps });
  const packages = withDependencies(join(root, 'node_modules'), externalImports(readFileSync(inputs.main, 'utf8')));
  for (const name of packages) cpSync(join(root, 'node_modules', name), join(program, 'node_modules', name), { recursive: true, filter: noMaps });

  // Everything the checkout keeps beside the program, then the built components under their names.
  cpSync(join(root, 'resources'), resources, { recursive: true });
  cpSync(join(root, 'ui', 'dist'), join(resources, 'ui'), { recursive: true, filter: noMaps });
  mkdirSync(join(resources, 'dsh-runtime'), { recursive: true });
  cpSync(inputs.runtime, join(resources, 'dsh-runtime', 'dsh.js'));
  const toolRuntime = join(root, 'dist', 'tool-runtime');
  if (existsSync(toolRuntime)) cpSync(toolRuntime, join(resources, 'tool-runtime'), { recursive: true, filter: noMaps });

  mkdirSync(join(prefix, 'bin'), { recursive: true });
  symlinkSync(join('..', PROGRAM_DIR, 'zarn'), join(prefix, 'bin', 'zarn'));
  mkdirSync(join(prefix, 'share', 'applications'), { recursive: true });
  writeFileSync(join(prefix, 'share', 'applications', 'zarn.desktop'), desktopEntry());
  const icons = join(prefix, 'share', 'icons', 'hicolor');
  mkdirSync(join(icons, '256x256', 'apps'), { recursive: true });
  cpSync(inputs.brand, join(icons, '256x256', 'apps', 'zarn.png'));
  const svg = join(root, 'resources', 'brand', 'icons', 'icon.svg');
  if (existsSync(svg)) {
    mkdirSync(join(icons, 'scalable', 'apps'), { recursive: true });
    cpSync(svg, join(icons, 'scalable', 'apps', 'zarn.svg'));
  }
  normaliseModes(prefix);
  return program;
}

function controlFile({ version, arch, installedSize, description }) {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: ZARN <desktop@zarn.design>',
    `Installed-Size: ${installedSize}`,
    `Depends: ${DEPENDS}`,
    `Recommends: ${RECOMMENDS}`,
    'Section: graphics',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    `Description: ${description}`,
    ' A signed-in user gives tasks to a local agent, watches it think and call tools, approves',
    ' or refuses its tool calls and receives its deliverable files; bots, scheduled tasks and',
    ' a Design mode beside it.',
    '',
  ].join('\n');
}

function run(command, args, options = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', options.stdout ? 'pipe' : 'ignore', 'pipe'], ...options.spawn });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const piped = options.stdout ? pipeline(child.stdout, ...options.stdout) : Promise.resolve();
    child.once('error', fail);
    child.once('close', (code) => {
      piped.then(() => (code === 0 ? done() : fail(new Error(`${command} exited with ${code}: ${stderr.trim()}`))), fail);
    });
  });
}

/**
 * Builds `<outDir>/zarn_<version>_<arch>.deb` (when `dpkgDeb` is a program) and
 * `<outDir>/zarn-<version>-linux-<arch>.tar.gz`. Answers the files made and what was left out.
 */
export async function buildPackage({
  root,
  outDir,
  dpkgDeb = findProgram('dpkg-deb'),
  node = process.execPath,
  arch = process.arch,
  gzipLevel = 6,
  log = () => {},
}) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = manifest.version;
  const debArch = DEB_ARCH[arch] ?? arch;
  const work = mkdtempSync(join(tmpdir(), 'zarn-package-'));
  try {
    const debRoot = join(work, 'deb');
    const prefix = join(debRoot, 'usr');
    stageTree(root, prefix, { node, version });
    mkdirSync(outDir, { recursive: true });
    const tarball = join(outDir, `${PACKAGE}-${version}-linux-${arch}.tar.gz`);
    const deb = join(outDir, `${PACKAGE}_${version}_${debArch}.deb`);
    rmSync(deb, { force: true });
    const top = `${PACKAGE}-${version}-linux-${arch}`;
    // The tarball holds the prefix's tree under one top folder: extract it anywhere (~/.local with
    // --strip-components=1, /opt, …); its launcher finds the program beside itself.
    const tar = run('tar', ['-C', prefix, '--sort=name', '--owner=0', '--group=0', '--numeric-owner', `--transform=s,^\\.,${top},`, '-cf', '-', '.'], {
      stdout: [createGzip({ level: gzipLevel }), createWriteStream(tarball)],
    });
    let made = [tarball];
    let missing;
    if (dpkgDeb) {
      mkdirSync(join(debRoot, 'DEBIAN'));
      writeFileSync(
        join(debRoot, 'DEBIAN', 'control'),
        controlFile({ version, arch: debArch, installedSize: sizeKiB(prefix), description: manifest.description }),
      );
      for (const [name, text] of Object.entries(maintainerScripts())) writeFileSync(join(debRoot, 'DEBIAN', name), text, { mode: 0o755 });
      chmodSync(join(debRoot, 'DEBIAN'), 0o755);
      await Promise.all([tar, run(dpkgDeb, ['--build', '--root-owner-group', '-Zgzip', `-z${gzipLevel}`, debRoot, deb])]);
      made = [deb, tarball];
    } else {
      missing = 'dpkg-deb';
      await tar;
    }
    for (const file of made) log(`zarn package: ${file}`);
    if (missing)
      log(
        "zarn package: dpkg-deb was not found, so no .deb was built. Install Debian's dpkg package (apt-get install dpkg) and run it again; the .tar.gz above is complete.",
      );
    return { deb: dpkgDeb ? deb : undefined, tarball, missing };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const option = (name) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const outDir = resolve(option('--out') ?? join(root, 'dist', 'package'));
  const level = Number(option('--level') ?? 6);
  if (!Number.isInteger(level) || level < 0 || level > 9) {
    console.error('zarn package: --level takes a gzip level from 0 (stored) to 9');
    process.exit(2);
  }
  buildPackage({ root, outDir, gzipLevel: level, log: (line) => console.log(line) }).catch((error) => {
    console.error(`zarn package failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
