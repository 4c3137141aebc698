import { afterEach, beforeEach } from 'vitest';
import { startRuntime, tempFolders, writeOverlay, type RuntimeHandle, type RuntimeOptions, type TempFolders } from './acp-runtime';
import { createScriptedModel, type ScriptedModel, type ScriptedModelOptions } from '../../devsite/scripted-model';

export interface RuntimeFixture {
  readonly model: ScriptedModel;
  readonly folders: TempFolders;
  /** Starts and initialises the runtime in the fixture's folders; by default on the fixture's overlay. */
  start(options?: Partial<Omit<RuntimeOptions, 'home' | 'cwd'>>): Promise<RuntimeHandle>;
  /** A provider overlay for the fixture's model; models default to the fixture's. */
  overlay(options?: Parameters<typeof writeOverlay>[2]): string;
  /** Stops every runtime started so far (as the end of the test would). */
  stopAll(): Promise<void>;
}

/**
 * Per test: a scripted model, fresh folders and every runtime started through `start`, all
 * stopped and removed after the test.
 */
export function useRuntimeFixture(modelOptions: ScriptedModelOptions = {}): RuntimeFixture {
  let model: ScriptedModel | undefined;
  let folders: TempFolders | undefined;
  const runtimes: RuntimeHandle[] = [];
  beforeEach(async () => {
    model = await createScriptedModel(modelOptions);
    folders = tempFolders();
  });
  const stopAll = async () => {
    await Promise.all(runtimes.splice(0).map((r) => r.stop()));
  };
  afterEach(async () => {
    await stopAll();
    await model?.close();
    folders?.cleanup();
  });
  const fixture: RuntimeFixture = {
    stopAll,
    get model() {
      if (!model) throw new Error('the fixture is used outside a test');
      return model;
    },
    get folders() {
      if (!folders) throw new Error('the fixture is used outside a test');
      return folders;
    },
    overlay: (options) => writeOverlay(fixture.folders.root, fixture.model.url, { models: modelOptions.models, ...options }),
    async start(options = {}) {
      const runtime = startRuntime({ home: fixture.folders.home, cwd: fixture.folders.work, patches: options.patches ?? [fixture.overlay()], ...options });
      runtimes.push(runtime);
      await runtime.initialize();
      return runtime;
    },
  };
  return fixture;
}
