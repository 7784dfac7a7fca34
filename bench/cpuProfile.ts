// Summaries of a V8 CPU profile (CDP Profiler.stop) taken over an unminified app bundle, whose
// "// app/…" module comments tell which source file each bundle line came from.

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface SelfTime {
  name: string;
  where: string;
  ms: number;
}

export interface ProfileSummary {
  totalMs: number;
  functions: SelfTime[];
  files: SelfTime[];
}

/** Bundle line (0-based) to source file, from the module comments esbuild writes. */
export function moduleLines(bundle: string): Array<{ line: number; file: string }> {
  const out: Array<{ line: number; file: string }> = [];
  bundle.split('\n').forEach((text, line) => {
    const m = /^\s*\/\/ ((?:app|node_modules|bench|e2e)\/\S+\.[cm]?[jt]s)$/.exec(text);
    if (m) out.push({ line, file: m[1] });
  });
  return out;
}

function sourceOf(line: number, modules: Array<{ line: number; file: string }>): string {
  let found = '';
  for (const m of modules) {
    if (m.line > line) break;
    found = m.file;
  }
  return found;
}

/**
 * Self time per function and per source file. Frames of the bundle at `bundleUrl` are named by
 * their source file; other scripts by their address; V8's own entries ("(program)",
 * "(garbage collector)", "(idle)") by themselves.
 */
export function summarize(profile: CpuProfile, bundleUrl: string, bundle: string): ProfileSummary {
  const modules = moduleLines(bundle);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's delta is the time since the previous one; it is charged to the frame then running.
  for (let i = 0; i < samples.length; i++) {
    const dt = deltas[i + 1] ?? 0;
    selfUs.set(samples[i], (selfUs.get(samples[i]) ?? 0) + dt);
  }
  const byFunction = new Map<string, SelfTime>();
  const byFile = new Map<string, SelfTime>();
  const add = (map: Map<string, SelfTime>, key: string, name: string, where: string, ms: number) => {
    const entry = map.get(key) ?? { name, where, ms: 0 };
    entry.ms += ms;
    map.set(key, entry);
  };
  for (const [id, us] of selfUs) {
    const node = nodes.get(id);
    if (!node || us <= 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const ms = us / 1000;
    const name = functionName || (url ? '(anonymous)' : '(native)');
    let file: string;
    if (!url) file = functionName.startsWith('(') ? functionName : '(native)';
    else if (url.split('?')[0] === bundleUrl) file = sourceOf(lineNumber, modules) || 'app bundle';
    else file = url.replace(/^https?:\/\/[^/]+/, '');
    // Bundle lines say nothing to a reader; the source file and the name do.
    const inBundle = !!url && url.split('?')[0] === bundleUrl;
    const where = url && !inBundle ? `${file}:${lineNumber + 1}` : file;
    add(byFunction, `${name}|${where}`, name, where, ms);
    add(byFile, file, file, file, ms);
  }
  const sorted = (m: Map<string, SelfTime>) => [...m.values()].sort((a, b) => b.ms - a.ms);
  return {
    totalMs: (profile.endTime - profile.startTime) / 1000,
    functions: sorted(byFunction),
    files: sorted(byFile),
  };
}
