// The product as a user has it, for the page benchmarks: the agent UI in a real window (on a
// private X display where this machine has one, else headless) behind the whole shell, with an own
// model key that points at a scripted model in a process of its own, chosen in the composer.
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM } from '../../test/support/ui-page';
import { startUiShell, type UiShell } from '../../test/support/ui-shell';
import { startXDisplay, X_DISPLAY_TOOLS, type XDisplay } from '../../test/support/x-display';
import { startModelProcess, type ModelProcess } from './model-process';

export interface ProductWindow {
  shell: UiShell;
  model: ModelProcess;
  /** "a real window on a private X display" or "headless". */
  kind: string;
  /** The own model's id for a send ("user-model:…"). */
  modelId: string;
  /** A bare browser on the same display: the same Chromium, no product. */
  bareBrowser(): Promise<Browser>;
  close(): Promise<void>;
}

/** `fileLog`: the shell also writes its file log, as a real run does. `runtimeEnv`: added to the chat runtime's environment. */
export async function startProductWindow(key: string, options: { fileLog?: boolean; runtimeEnv?: Record<string, string> } = {}): Promise<ProductWindow> {
  const x: XDisplay | undefined = X_DISPLAY_TOOLS ? await startXDisplay() : undefined;
  let model: ModelProcess | undefined;
  let shell: UiShell | undefined;
  let modelId: string;
  const close = async () => {
    await shell?.close();
    await model?.close();
    await x?.close();
  };
  try {
    model = await startModelProcess(key);
    shell = await startUiShell({ desktopBridge: true, display: x?.display, fileLog: options.fileLog, runtimeEnv: options.runtimeEnv });
    const saved = (await shell.call('saveModel', { name: '基准模型', baseUrl: model.url, model: 'm1', protocol: 'responses', apiKey: key }, 0)) as {
      models: Array<{ id: string }>;
    };
    modelId = `user-model:${saved.models[0].id}`;
    await shell.page.evaluate((id) => localStorage.setItem('zarn.desktop.agent.language-model:local-user', id), modelId);
    await shell.page.reload();
    await shell.page.locator('[data-zarn-composer] textarea').waitFor();
  } catch (error) {
    await close();
    throw error;
  }
  const display = x?.display;
  return {
    shell,
    model,
    kind: display ? 'a real window on a private X display' : 'headless',
    modelId,
    bareBrowser: () =>
      chromium.launch({
        executablePath: CHROMIUM,
        headless: !display,
        args: ['--no-sandbox', '--lang=zh-CN'],
        ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
      }),
    close,
  };
}

/** Waits until no chat turn runs. */
export async function untilIdle(shell: UiShell): Promise<void> {
  while ((await shell.call('activeRun')) !== null) await new Promise((resolve) => setTimeout(resolve, 2));
}
