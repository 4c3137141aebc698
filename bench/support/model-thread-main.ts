// The model thread's own side: serves the script until the benchmark asks it to close.
import { parentPort, workerData } from 'node:worker_threads';
import { createScriptedModel, say } from '../../devsite/scripted-model';
import type { ModelThreadScript } from './model-thread';

const script = workerData as ModelThreadScript;
const model = await createScriptedModel({
  apiKey: script.apiKey,
  models: ['m1'],
  reply: () => ({ steps: [{ kind: 'wait', ms: script.waitMs }, say(script.text)] }),
});
parentPort!.postMessage({ url: model.url });
parentPort!.once('message', () => {
  void model.close().then(() => parentPort!.close());
});
