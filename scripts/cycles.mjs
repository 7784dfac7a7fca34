// The app's import graph: prints it (--print) or fails on any cycle between files or between
// folders of app/. Type-only imports count too: they tie the layers as much as value imports.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const appDir = join(root, 'app');

/**
 * Walks `dir` depth first and returns the paths of its `.ts` files. A `.test.ts` file is left out,
 * so what a test imports adds no edge to the graph.
 */
function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Three forms, one capture group each: `import … from 'x'` (or `export … from`), the bare `import
 * 'x'`, and `import('x')`. A match fills a single group, which is why the reader chains them with
 * `??`.
 */
const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Comments are stripped before matching, so a commented-out import adds no edge. Package names are
 * skipped, and the Set keeps a file imported twice as one dependency.
 */
function importsOf(file) {
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const found = new Set();
  for (const match of text.matchAll(importPattern)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    // For `./db` in app/a/x.ts this tries app/a/db, app/a/db.ts, then app/a/db/index.ts. A missing
    // path throws and a folder fails `isFile`; both lead on to the next form.
    for (const candidate of [target, `${target}.ts`, join(target, 'index.ts')]) {
      try {
        if (statSync(candidate).isFile()) {
          found.add(relative(root, candidate));
          break;
        }
      } catch {
        // not this form of the path
      }
    }
  }
  return [...found].sort();
}

const files = sources(appDir)
  .map((f) => relative(root, f))
  .sort();
const graph = new Map(files.map((f) => [f, importsOf(join(root, f))]));
const folderOf = (f) => f.split('/').slice(0, -1).join('/');
const folders = new Map();
for (const [file, deps] of graph) {
  const from = folderOf(file);
  if (!folders.has(from)) folders.set(from, new Set());
  // Imports inside one folder are dropped, or the folder would count as importing itself.
  for (const dep of deps) if (folderOf(dep) !== from) folders.get(from).add(folderOf(dep));
}

// Tarjan's strongly connected components: every component of more than one node is a cycle.
function cycles(nodes, edges) {
  let index = 0;
  const stack = [];
  const meta = new Map();
  const found = [];
  const visit = (v) => {
    meta.set(v, { index, low: index, onStack: true });
    index++;
    stack.push(v);
    for (const w of edges(v)) {
      if (!meta.has(w)) {
        visit(w);
        // `low` is the smallest index reached from a node. With a → b → a, a has index 0 and b
        // index 1; b sees a on the stack and drops to 0.
        meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).low);
      } else if (meta.get(w).onStack) meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).index);
    }
    // `low` still equal to `index` marks the first visited node of a component, and the stack down
    // to it holds the rest.
    if (meta.get(v).low === meta.get(v).index) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        meta.get(w).onStack = false;
        part.push(w);
      } while (w !== v);
      // A lone node is reported only when it imports itself.
      if (part.length > 1 || edges(v).includes(v)) found.push(part.sort());
    }
  };
  for (const v of nodes) if (!meta.has(v)) visit(v);
  return found;
}

if (process.argv.includes('--print')) {
  console.log('Folders:');
  for (const [from, deps] of [...folders].sort())
    console.log(`  ${from} -> ${[...deps].sort().join(', ') || '(nothing)'}`);
  console.log('\nFiles:');
  for (const [file, deps] of graph) console.log(`  ${file}${deps.length ? `\n    -> ${deps.join('\n    -> ')}` : ''}`);
}

/**
 * A dependency may have no entry in `graph`, such as a file outside app/, so it counts as having
 * no imports.
 */
const fileCycles = cycles(files, (f) => graph.get(f) ?? []);
const folderCycles = cycles([...folders.keys()], (f) => [...(folders.get(f) ?? [])]);
for (const c of fileCycles) console.error(`import cycle between files: ${c.join(' <-> ')}`);
for (const c of folderCycles) console.error(`import cycle between folders: ${c.join(' <-> ')}`);
if (fileCycles.length || folderCycles.length) process.exit(1);
if (!process.argv.includes('--print')) console.log(`no import cycles among ${files.length} files of app/`);
