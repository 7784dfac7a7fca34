// Progress lines with the seconds since the benchmark started, and the error that ends it.
const started = performance.now();

export function log(text: string): void {
  const s = ((performance.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[${s} s] ${text}`);
}

/** The benchmark could not measure (as opposed to a missed target). */
export class BenchError extends Error {}

/** Runs a benchmark's main and exits with its code; a benchmark that could not measure says why. */
export function runBenchmark(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof BenchError ? `benchmark stopped: ${error.message}` : error);
      process.exit(1);
    },
  );
}

/** Page errors seen during the runs: reported, not held against the figures. */
export function printPageErrors(errors: readonly string[]): void {
  if (!errors.length) return;
  console.log('Page errors during the runs (reported, not held against the figures):');
  for (const e of [...new Set(errors)].slice(0, 8)) console.log('  ' + e.slice(0, 300));
}

export interface RunOptions {
  runs: number;
  timeoutS: number;
  profile: boolean;
}

/** `--runs=N`, `--timeout=S` and, where the benchmark offers it, `--profile`; anything else stops it. */
export function parseRunOptions(
  argv: readonly string[],
  defaults: { runs: number; timeoutS: number },
  offersProfile = true,
): RunOptions {
  const o: RunOptions = { ...defaults, profile: false };
  const usage = `use --runs=N --timeout=S${offersProfile ? ' --profile' : ''}`;
  for (const a of argv) {
    const [k, v] = a.split('=');
    if (k === '--runs' && Number(v) >= 1) o.runs = Math.floor(Number(v));
    else if (k === '--timeout' && Number(v) > 0) o.timeoutS = Number(v);
    else if (k === '--profile' && offersProfile) o.profile = true;
    else throw new Error(`unknown argument ${a}; ${usage}`);
  }
  return o;
}

/** A figure with `digits` decimals, or a dash when it could not be measured. */
export const fixed = (v: number, digits: number): string => (Number.isFinite(v) ? v.toFixed(digits) : '—');

/** The informational verdict on a target. */
export const verdict = (ok: boolean): string => (ok ? 'PASS' : 'MISS');
