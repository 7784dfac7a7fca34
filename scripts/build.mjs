// Bundles the app and prepares what the server sends: public/build/ (git-ignored) gets the
// bundle, style sheet and map-library loader under content-hashed names, the page that names
// them, and the service worker with this build's file list. public/build/app.js stays for the
// page's plain copy (native shell, tests that serve public/ from disk). Source maps go to
// .tmp/sourcemaps, never to a public folder.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const PUBLIC = join(ROOT, 'public');
const OUT = join(PUBLIC, 'build');
const MAPS = join(ROOT, '.tmp', 'sourcemaps');
const watch = process.argv.includes('--watch');

const hash = (data) => createHash('sha256').update(data).digest('hex').slice(0, 12);
const hashedName = (name, data) => name.replace(/(\.[a-z]+)$/, `-${hash(data)}$1`);

const result = await build({
  entryPoints: [join(ROOT, 'app/main.ts')],
  bundle: true,
  format: 'iife',
  target: ['chrome90'],
  outfile: join(OUT, 'app.js'),
  sourcemap: 'external',
  minify: !watch,
  write: false,
  logLevel: 'warning',
});
const bundle = result.outputFiles.find((f) => f.path.endsWith('.js')).contents;
const sourceMap = result.outputFiles.find((f) => f.path.endsWith('.map')).contents;

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
mkdirSync(MAPS, { recursive: true });

const files = {};
function emit(name, data) {
  const hashed = hashedName(name, data);
  writeFileSync(join(OUT, hashed), data);
  files[name] = `build/${hashed}`;
  return hashed;
}

writeFileSync(join(OUT, 'app.js'), bundle);
writeFileSync(join(MAPS, `${emit('app.js', bundle)}.map`), sourceMap);
// The sheet moves one folder down: its image addresses follow it.
const css = readFileSync(join(PUBLIC, 'styles.css'), 'utf8').replace(/url\((['"]?)img\//g, 'url($1../img/');
emit('styles.css', css);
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
writeFileSync(join(OUT, 'index.html'), page);
const buildLabel = /BUILD = '([^']+)'/.exec(readFileSync(join(ROOT, 'app/shell/build.ts'), 'utf8'))[1];
const manifest = { version, build: buildLabel, page: './', files: shell };
writeFileSync(
  join(OUT, 'sw.js'),
  `self.SHELL = ${JSON.stringify(manifest)};\n` + readFileSync(join(PUBLIC, 'sw.js'), 'utf8'),
);
