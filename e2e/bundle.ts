import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from './harness';

/** Bundles a browser-side test fixture into one script text. */
export async function bundleFixture(name: string): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'e2e/fixtures', name)],
    bundle: true,
    format: 'iife',
    write: false,
    target: ['chrome90'],
  });
  return out.outputFiles[0].text;
}
