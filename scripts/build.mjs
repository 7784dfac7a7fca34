// Bundles the app and prepares what the server sends: public/build/ (git-ignored) gets the
// app's entry and its on-demand chunks, style sheet and map-library loader under content-hashed
// names, the page that names them, and the service worker with this build's file list.
// public/build/app.js stays for the page's plain copy (native shell, tests that serve public/
// from disk); it loads the same chunks. Source maps go to .tmp/sourcemaps, never to a public folder.
import { build, transform } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

const ROOT = join(import.meta.dirname, '..');
const PUBLIC = join(ROOT, 'public');
const OUT = join(PUBLIC, 'build');
const MAPS = join(ROOT, '.tmp', 'sourcemaps');
const watch = process.argv.includes('--watch');

const hash = (data) => createHash('sha256').update(data).digest('hex').slice(0, 12);
const hashedName = (name, data) => name.replace(/(\.[a-z]+)$/, `-${hash(data)}$1`);

// Screens load when their module first opens: each dynamic import is a chunk of its own. Each
// such chunk also imports the app's entry and its engine half, so what those two reach is reached
// by every chunk alike and lands in one file each, instead of one small shared file per
// combination of screens (many round trips on a slow link). Modules evaluate once, so these
// imports add no work.
const MAIN = join(ROOT, 'app/main.ts');
const ENGINE = join(ROOT, 'app/engine.ts');
const onDemand = {
  name: 'on-demand-screens',
  setup(b) {
    b.onResolve({ filter: /.*/ }, async (args) => {
      if (args.kind !== 'dynamic-import' || args.namespace === 'screen') return undefined;
      const found = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: 'import-statement' });
      if (found.errors.length) return { errors: found.errors };
      return { path: found.path, namespace: 'screen' };
    });
    b.onLoad({ filter: /.*/, namespace: 'screen' }, (args) => ({
      contents:
        [MAIN, ENGINE].map((m) => `import ${JSON.stringify(m)};\n`).join('') +
        `export * from ${JSON.stringify(args.path)};\n`,
      resolveDir: dirname(args.path),
      loader: 'ts',
    }));
  },
};

// The sealing worker is a file of its own; the app learns its name from the build.
const workerBuild = await build({
  entryPoints: [join(ROOT, 'app/store/sealWorker.ts')],
  bundle: true,
  format: 'iife',
  target: ['chrome90'],
  minify: !watch,
  write: false,
  logLevel: 'warning',
});
const workerText = workerBuild.outputFiles[0].text;
const workerName = hashedName('seal-worker.js', workerText);

const result = await build({
  entryPoints: { app: MAIN },
  define: { __SEAL_WORKER__: JSON.stringify(`build/${workerName}`) },
  plugins: [onDemand],
  bundle: true,
  splitting: true,
  format: 'esm',
  target: ['chrome90'],
  outdir: OUT,
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  sourcemap: 'external',
  minify: !watch,
  write: false,
  metafile: true,
  logLevel: 'warning',
});

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
mkdirSync(MAPS, { recursive: true });

// esbuild's chunk names carry its own hash (of the content and of what it imports); the server
// keeps a year only for names with 12 hex digits, so each chunk is renamed from that hash.
const outputs = result.outputFiles.filter((f) => f.path.endsWith('.js'));
const mapOf = new Map(result.outputFiles.filter((f) => f.path.endsWith('.map')).map((f) => [f.path.slice(0, -4), f]));
const meta = new Map(Object.entries(result.metafile.outputs).map(([path, out]) => [basename(path), out]));
const renamed = new Map();
for (const f of outputs) {
  const name = basename(f.path);
  if (name === 'app.js') continue;
  const m = /^(.*)-([A-Z0-9]{8})\.js$/.exec(name);
  if (!m) throw new Error(`unexpected chunk name ${name}`);
  // A screen's chunk is named after its feature and file (orders-form), a shared one "chunk".
  const source = meta.get(name)?.entryPoint;
  const label = source
    ? source
        .replace(/^screen:/, '')
        .slice(ROOT.length + 1)
        .replace(/^app\//, '')
        .replace(/\.ts$/, '')
        .replace(/\//g, '-')
    : m[1];
  renamed.set(name, `${label.toLowerCase()}-${hash(m[2] + name)}.js`);
}
// What the page runs before its first screen: the entry and the chunks it imports statically.
const atStart = new Set(['app.js']);
for (const name of atStart) {
  for (const imp of meta.get(name)?.imports ?? []) {
    if (imp.kind === 'import-statement' && !imp.external) atStart.add(basename(imp.path));
  }
}
const rewrite = (text) => {
  let out = text;
  for (const [from, to] of renamed) out = out.split(`./${from}`).join(`./${to}`);
  return out;
};

const files = {};
function emit(name, data) {
  const hashed = hashedName(name, data);
  writeFileSync(join(OUT, hashed), data);
  files[name] = `build/${hashed}`;
  return hashed;
}

const chunks = [];
const sizes = [];
for (const f of outputs) {
  const name = basename(f.path);
  const text = rewrite(f.text);
  const map = mapOf.get(f.path)?.contents;
  if (name === 'app.js') {
    writeFileSync(join(OUT, 'app.js'), text);
    const hashed = emit('app.js', text);
    if (map) writeFileSync(join(MAPS, `${hashed}.map`), map);
    sizes.push([hashed, text]);
  } else {
    const final = renamed.get(name);
    writeFileSync(join(OUT, final), text);
    if (map) writeFileSync(join(MAPS, `${final}.map`), map);
    chunks.push(`build/${final}`);
    sizes.push([final, text]);
  }
}
writeFileSync(join(OUT, workerName), workerText);
chunks.push(`build/${workerName}`);
sizes.push([workerName, workerText]);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const startNames = new Set([...atStart].map((n) => (n === 'app.js' ? files['app.js'].slice(6) : renamed.get(n))));
const start = { plain: 0, br: 0 };
sizes.sort((a, b) => b[1].length - a[1].length);
console.log(`  ${'file'.padEnd(40)} ${'size'.padStart(9)} ${'brotli'.padStart(9)}`);
for (const [name, text] of sizes) {
  const plain = Buffer.byteLength(text);
  const br = brotliCompressSync(Buffer.from(text)).length;
  const first = startNames.has(name);
  if (first) {
    start.plain += plain;
    start.br += br;
  }
  console.log(`  ${name.padEnd(40)} ${kb(plain).padStart(9)} ${kb(br).padStart(9)}${first ? '  at start' : ''}`);
}
console.log(`  at start: ${startNames.size} files, ${kb(start.plain)} (${kb(start.br)} brotli); the rest on demand`);
// The sheet moves one folder down: its image addresses follow it.
const css = readFileSync(join(PUBLIC, 'styles.css'), 'utf8').replace(/url\((['"]?)img\//g, 'url($1../img/');
// The sheet holds up the first paint: it goes out minified.
const sheet = watch ? css : (await transform(css, { loader: 'css', minify: true, target: ['chrome90'] })).code;
emit('styles.css', sheet);
console.log(
  `  ${'styles.css'.padEnd(40)} ${`${(Buffer.byteLength(sheet) / 1024).toFixed(1)} KB`.padStart(9)} ${`${(brotliCompressSync(Buffer.from(sheet)).length / 1024).toFixed(1)} KB`.padStart(9)}  at start`,
);
emit('map-loader.js', readFileSync(join(PUBLIC, 'map-loader.js')));

const source = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
let page = source;
for (const [name, hashed] of Object.entries(files)) {
  const ref = name === 'app.js' ? 'build/app.js' : name;
  const before = page;
  page = page.replace(new RegExp(`(src|href)="${ref.replace('.', '\\.')}"`), `$1="${hashed}"`);
  if (page === before) throw new Error(`index.html does not name ${ref}`);
}

// Everything the page needs to start without the server, relative to the page.
const listed = (dir) => readdirSync(join(PUBLIC, dir)).map((f) => `${dir}/${f}`);
const shell = [
  ...Object.values(files),
  ...chunks,
  'config.js',
  'manifest.webmanifest',
  ...listed('img'),
  ...listed('icons'),
  ...listed('map'),
  'vendor/maplibre-gl/maplibre-gl.js',
  'vendor/maplibre-gl/maplibre-gl.css',
];
const mapDir = dirname(createRequire(import.meta.url).resolve('maplibre-gl'));
const content = (path) =>
  path === 'config.js'
    ? ''
    : path.startsWith('vendor/maplibre-gl/')
      ? readFileSync(join(mapDir, path.slice('vendor/maplibre-gl/'.length)))
      : path.startsWith('build/')
        ? readFileSync(join(OUT, path.slice('build/'.length)))
        : readFileSync(join(PUBLIC, path));
const digest = createHash('sha256');
digest.update(source);
for (const path of shell) digest.update(path).update(content(path));
const version = digest.digest('hex').slice(0, 16);
// The page says which build it is, so a page already running a waiting build need not reload.
page = page.replace('<meta charset="utf-8">', `$&\n  <meta name="vrv-build-version" content="${version}">`);
// The chunks the entry imports are asked for with the page's other files, not after the entry.
const preloads = [...atStart]
  .filter((n) => n !== 'app.js')
  .map((n) => `  <link rel="modulepreload" href="build/${renamed.get(n)}">`);
if (preloads.length) page = page.replace(/\n<\/head>/, `\n${preloads.join('\n')}\n</head>`);
writeFileSync(join(OUT, 'index.html'), page);
const buildLabel = /BUILD = '([^']+)'/.exec(readFileSync(join(ROOT, 'app/shell/build.ts'), 'utf8'))[1];
// The files the page names itself; the on-demand chunks are named by the entry, not the page.
const named = shell.filter((path) => path.startsWith('build/') && page.includes(path));
const manifest = { version, build: buildLabel, page: './', files: shell, named };
writeFileSync(
  join(OUT, 'sw.js'),
  `self.SHELL = ${JSON.stringify(manifest)};\n` + readFileSync(join(PUBLIC, 'sw.js'), 'utf8'),
);
