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
import { brotliCompressSync, gzipSync } from 'node:zlib';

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
const startNames = new Set([...atStart].map((n) => (n === 'app.js' ? files['app.js'].slice(6) : renamed.get(n))));

// The sheet moves one folder down: its image addresses follow it.
const css = readFileSync(join(PUBLIC, 'styles.css'), 'utf8').replace(/url\((['"]?)img\//g, 'url($1../img/');
const { first: firstCss, later: laterCss } = splitSheet(css);
// The first sheet holds up the first paint: both go out minified.
const minCss = async (text) =>
  watch ? text : (await transform(text, { loader: 'css', minify: true, target: ['chrome90'] })).code;
const firstSheet = await minCss(firstCss);
const laterSheet = await minCss(laterCss);
emit('styles.css', firstSheet);
// Named by the page's sheet link (data-later-sheet), so it is not one of `files`, which the page names itself.
const laterName = hashedName('styles-later.css', laterSheet);
writeFileSync(join(OUT, laterName), laterSheet);
chunks.push(`build/${laterName}`);
const loaderText = readFileSync(join(PUBLIC, 'map-loader.js'), 'utf8');
const loader = watch
  ? loaderText
  : (await transform(loaderText, { loader: 'js', minify: true, target: ['chrome90'] })).code;
emit('map-loader.js', loader);

/**
 * The sheet in two parts cut by position, so the cascade stays the source's: the first part up
 * to the `@later-sheet` marker (the frame and everything the login view, home, the account menu,
 * overlays and dialogs show) and the rest, added by the app once the login view is usable. A
 * block of the rest between `@start-copy` and `@end-start-copy` is a rule those first screens use
 * too: a copy of it closes the first part. The rest still holds the original at its own place and
 * comes later, so with both loaded every rule wins exactly where it wins in the source.
 */
function splitSheet(text) {
  const cuts = [...text.matchAll(/\/\*\s*@later-sheet\b[^]*?\*\//g)];
  if (cuts.length !== 1) throw new Error(`styles.css needs exactly one @later-sheet marker, found ${cuts.length}`);
  const head = text.slice(0, cuts[0].index);
  const tail = text.slice(cuts[0].index);
  if (/\/\*\s*@start-copy\b/.test(head))
    throw new Error('styles.css: a @start-copy block above the @later-sheet marker');
  const copies = [];
  const open = /\/\*\s*@start-copy\b[^]*?\*\//g;
  const close = /\/\*\s*@end-start-copy\b[^]*?\*\//g;
  for (let m; (m = open.exec(tail));) {
    close.lastIndex = m.index + m[0].length;
    const end = close.exec(tail);
    const body = end ? tail.slice(m.index + m[0].length, end.index) : '';
    if (!end || /\/\*\s*@start-copy\b/.test(body))
      throw new Error('styles.css: a @start-copy block without its @end-start-copy');
    copies.push(body.trim());
    open.lastIndex = end.index + end[0].length;
  }
  const ends = tail.match(/\/\*\s*@end-start-copy\b/g)?.length ?? 0;
  if (ends !== copies.length) throw new Error('styles.css: an @end-start-copy without its @start-copy');
  const first =
    head.trimEnd() +
    (copies.length
      ? '\n/*! Copies of later rules the first screens use; the later sheet holds them again at their own place. */\n' +
        copies.join('\n') +
        '\n/*! End of the copies. */\n'
      : '\n');
  return { first, later: tail };
}

const source = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
let page = source;
for (const [name, hashed] of Object.entries(files)) {
  const ref = name === 'app.js' ? 'build/app.js' : name;
  const before = page;
  page = page.replace(new RegExp(`(src|href)="${ref.replace('.', '\\.')}"`), `$1="${hashed}"`);
  if (page === before) throw new Error(`index.html does not name ${ref}`);
}
// The first sheet's link names the later one; the app adds it right after the login view is usable.
{
  const before = page;
  page = page.replace(
    /(<link rel="stylesheet" href="build\/styles-[0-9a-f]{12}\.css")>/,
    `$1 data-later-sheet="build/${laterName}">`,
  );
  if (page === before) throw new Error('index.html has no sheet link to name the later sheet');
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

// Each file's size as the server sends it (gzip at the server's level, brotli over https) and when
// the page fetches it: at start (holds up the login view), after the login view, or on demand.
{
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);
  const rows = [
    ...sizes.map(([name, text]) => [name, text, startNames.has(name) ? 'at start' : '']),
    [files['styles.css'].slice(6), firstSheet, 'at start'],
    [files['map-loader.js'].slice(6), loader, 'at start'],
    ['index.html', page, 'at start'],
    [laterName, laterSheet, 'after the login view'],
  ].map(([name, text, when]) => {
    const body = Buffer.from(text);
    return {
      name,
      when,
      plain: body.length,
      gz: gzipSync(body, { level: 6 }).length,
      br: brotliCompressSync(body).length,
    };
  });
  rows.sort((a, b) => b.plain - a.plain);
  console.log(`  ${'file'.padEnd(42)} ${'size'.padStart(9)} ${'gzip'.padStart(9)} ${'brotli'.padStart(9)}`);
  for (const r of rows)
    console.log(`  ${r.name.padEnd(42)} ${kb(r.plain)} ${kb(r.gz)} ${kb(r.br)}${r.when ? `  ${r.when}` : ''}`);
  const first = rows.filter((r) => r.when === 'at start');
  const sum = (key) => first.reduce((n, r) => n + r[key], 0);
  console.log(
    `  at start: ${first.length} files (${first.map((r) => r.name).join(', ')}), ${kb(sum('plain')).trim()}, ` +
      `${kb(sum('gz')).trim()} gzip, ${kb(sum('br')).trim()} brotli; then ${laterName}, the engine and the rest on demand`,
  );
}
const buildLabel = /BUILD = '([^']+)'/.exec(readFileSync(join(ROOT, 'app/shell/build.ts'), 'utf8'))[1];
// The files the page names itself; the on-demand chunks are named by the entry, not the page.
const named = shell.filter((path) => path.startsWith('build/') && page.includes(path));
const manifest = { version, build: buildLabel, page: './', files: shell, named };
writeFileSync(
  join(OUT, 'sw.js'),
  `self.SHELL = ${JSON.stringify(manifest)};\n` + readFileSync(join(PUBLIC, 'sw.js'), 'utf8'),
);
