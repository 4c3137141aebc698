// The bot knowledge runtime module, loaded by the shell when bot knowledge is first used.
export default [
  {
    entryPoints: ['tool-runtime/bot-knowledge.ts'],
    outfile: 'dist/tool-runtime/bot-knowledge.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    legalComments: 'none',
  },
];
