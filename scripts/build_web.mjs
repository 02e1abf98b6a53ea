// `npm run build:web`: the web build for deployment, served by the service
// itself (TARVIK_WEB_DIR=dist). Without EXPO_PUBLIC_SERVICE_URL the build calls
// its own origin. `--clear`: Metro's cache does not key on the settings, so
// without it a build could carry the previous build's values.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const { serviceUrlProblem } = require('./release_check.cjs');

// Files worth compressing; pictures and video are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** Writes name.br and name.gz beside every compressible file where they are smaller. */
export function precompress(dir) {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    count += 1;
  }
  return count;
}

/** The scripts index.html loads, as paths under `dir`: what the first screen waits for. */
export function firstScreenScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/gi)]
    .map((m) => m[1])
    .filter((src) => !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src))
    .map((src) => join(dir, decodeURIComponent(src.split(/[?#]/)[0]).replace(/^\/+/, '')));
}

/** Lines naming each first-screen script and the totals, raw and compressed. */
export function sizeReport(dir) {
  const size = (file) => {
    try {
      return statSync(file).size;
    } catch {
      return null;
    }
  };
  const sizes = (file) => {
    const raw = size(file) ?? 0;
    return { raw, br: size(`${file}.br`) ?? raw, gz: size(`${file}.gz`) ?? raw };
  };
  const sum = (files) =>
    files.map(sizes).reduce((a, b) => ({ raw: a.raw + b.raw, br: a.br + b.br, gz: a.gz + b.gz }), {
      raw: 0,
      br: 0,
      gz: 0,
    });
  const show = ({ raw, br, gz }) => `${raw} B, ${br} B br, ${gz} B gz`;
  const first = firstScreenScripts(dir);
  const all = filesUnder(dir).filter((f) => /\.m?js$/.test(f));
  return [
    'first screen (the scripts index.html loads):',
    ...first.map((file) => `  ${relative(dir, file)}: ${show(sizes(file))}`),
    `  together: ${show(sum(first))}`,
    `all ${all.length} scripts: ${show(sum(all))}`,
    `whole build: ${show(sum(filesUnder(dir).filter((f) => !/\.(br|gz)$/.test(f))))}`,
  ];
}

function main() {
  const args = process.argv.slice(2);
  // for another build (the start benchmark's minimal app)
  if (args[0] === '--precompress-only') {
    console.log(`${precompress(resolve(args[1]))} files precompressed`);
    return;
  }
  const outIndex = args.indexOf('--out');
  const out = resolve(outIndex >= 0 ? args[outIndex + 1] : 'dist');
  const env = { ...process.env, CI: '1' };
  // Set (even empty) wins over .env files, so an unset value means "own origin" here.
  env.EXPO_PUBLIC_SERVICE_URL ??= '';
  const problem = serviceUrlProblem(env.EXPO_PUBLIC_SERVICE_URL, { platform: 'web' });
  if (problem != null) {
    console.error(`Release refused: ${problem}`);
    process.exit(1);
  }
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out],
    { stdio: 'inherit', env },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  const count = precompress(out);
  console.log(`web build in ${out}: ${count} files precompressed`);
  for (const line of sizeReport(out)) console.log(line);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main();
}
