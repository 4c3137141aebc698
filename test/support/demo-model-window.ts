import type { Page } from 'playwright-core';
import { createScriptedModel, demoReply, type ScriptedModel } from '../../devsite/scripted-model';
import { startUiShell, type UiShell } from './ui-shell';

/**
 * The real window with the desktop bridge, the development site's demo replies behind an own model
 * key (演示模型), ready once the rail and the bridge's panels are drawn (their upkeep draws them a
 * moment after the page).
 */
export async function startDemoModelWindow(key: string): Promise<{ model: ScriptedModel; shell: UiShell; page: Page }> {
  const model = await createScriptedModel({ apiKey: key, models: ['m1'], reply: demoReply });
  const shell = await startUiShell({ desktopBridge: true });
  const page = shell.page;
  await page.evaluate(
    async ({ url, apiKey }) => {
      await window.zarnLocalChat!.execution.saveModel({ protocol: 'responses', baseUrl: url, model: 'm1', name: '演示模型', apiKey }, 0);
    },
    { url: model.url, apiKey: key },
  );
  await page.reload();
  await page.locator('[data-zarn-model-trigger]', { hasText: '演示模型' }).waitFor({ timeout: 15_000 });
  await page.locator('[data-zarn-rail]').waitFor();
  return { model, shell, page };
}
