import { build } from 'esbuild';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness';

/** Bundles one browser-side benchmark fixture into a script text. */
export async function bundleBenchFixture(name: string): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'bench/fixtures', name)],
    bundle: true,
    format: 'iife',
    write: false,
    target: ['chrome90'],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The app as scripts/build.mjs bundles it, but unminified, so a CPU profile names its functions. */
export async function bundleAppUnminified(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'app/main.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: ['chrome90'],
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
