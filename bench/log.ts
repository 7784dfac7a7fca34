// Progress lines with the seconds since the benchmark started, and the error that ends it.
const started = performance.now();

export function log(text: string): void {
  const s = ((performance.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[${s} s] ${text}`);
}

/** The benchmark could not measure (as opposed to a missed target). */
export class BenchError extends Error {}
