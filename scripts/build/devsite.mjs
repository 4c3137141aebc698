// The development site: one ES module file; npm packages (the MCP SDK, zod) load from node_modules.
export default [
  {
    entryPoints: ['devsite/main.ts'],
    outfile: 'dist/devsite/devsite.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
  },
];
