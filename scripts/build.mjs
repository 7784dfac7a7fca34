// Bundles the app into public/build/app.js (git-ignored).
import { build } from 'esbuild';

const watch = process.argv.includes('--watch');
const options = {
  entryPoints: ['app/main.ts'],
  bundle: true,
  format: 'iife',
  target: ['chrome90'],
  outfile: 'public/build/app.js',
  sourcemap: true,
  minify: !watch,
  logLevel: 'warning',
};
await build(options);
