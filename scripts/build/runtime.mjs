// The reference agent runtime: one self-contained file (the shell starts it with a plain node and
// no node_modules beside it), so every package is bundled in.
export default [
  {
    entryPoints: ['runtime/main.ts'],
    outfile: 'dist/runtime/dsh.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Bundled CommonJS packages call require(); give the ES module one.
    banner: { js: "import { createRequire as __dshCreateRequire } from 'node:module'; const require = __dshCreateRequire(import.meta.url);" },
  },
];
