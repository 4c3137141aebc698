// The page scripts with the desktop bridge and the agent UI bundle, built into temp folders for the
// tests and benchmarks that serve them (no test-runner imports, so benchmarks can use it too).
import * as esbuild from 'esbuild';
// @ts-expect-error the build descriptions are plain ES modules without types
import { desktopBridgeBuilds } from '../../scripts/build/desktop-bridge.mjs';
import { buildPages, REPO_ROOT } from './browser-pages';
import { buildUi, removeFolder } from './ui-page';

export interface BridgeBuilds {
  pagesDir: string;
  uiRoot: string;
  remove(): void;
}

/** The page scripts with the desktop bridge, and the agent UI bundle, each in a fresh temp folder. */
export async function buildBridgeFiles(): Promise<BridgeBuilds> {
  const pagesDir = await buildPages();
  for (const options of desktopBridgeBuilds(REPO_ROOT, pagesDir) as esbuild.BuildOptions[]) {
    await esbuild.build({ absWorkingDir: REPO_ROOT, logLevel: 'warning', ...options });
  }
  const uiRoot = await buildUi();
  return {
    pagesDir,
    uiRoot,
    remove() {
      removeFolder(pagesDir);
      removeFolder(uiRoot);
    },
  };
}
