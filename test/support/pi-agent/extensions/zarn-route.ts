// A pi extension that points pi at the model the shell gives a run: the shell starts another ACP
// agent with OPENAI_BASE_URL (the run's loopback model route, Responses API), OPENAI_API_KEY (the
// route's key) and OPENAI_MODEL (the one model it serves).
export default function (pi: { registerProvider(name: string, config: Record<string, unknown>): void }) {
  const baseUrl = process.env.OPENAI_BASE_URL;
  const model = process.env.OPENAI_MODEL;
  if (!baseUrl || !model) return;
  pi.registerProvider('zarn', {
    name: 'ZARN',
    baseUrl,
    apiKey: '$OPENAI_API_KEY',
    api: 'openai-responses',
    models: [
      {
        id: model,
        name: model,
        reasoning: false,
        input: ['text'],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: 128000,
        maxTokens: 8192,
      },
    ],
  });
}
