// The tool runtime's connections module, loaded by the shell on the first tool-connection call.
export default [
  {
    entryPoints: ['tool-runtime/connections.ts'],
    outfile: 'dist/tool-runtime/connections.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    legalComments: 'none',
  },
];
