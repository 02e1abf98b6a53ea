// `npm run lighthouse:web`: Lighthouse's four categories for the deployed web
// build (`build:web`, served by the service), the median of BENCH_RUNS
// (default 3), and each audit that kept a category below 100.
//
//   npm run lighthouse:web
//   BENCH_BUILD=skip npm run lighthouse:web      # the build of the last run
//   BENCH_PATH=/setting npm run lighthouse:web   # another screen
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { auditMedian, CATEGORIES } from '../support/lighthouse';
import { ROOT, run, serve } from '../support/builds';
import { buildMode, runs, textKnob } from '../support/knobs';

const RUNS = runs(3);
const PATH = textKnob('BENCH_PATH') ?? '/';
const BUILD = buildMode(['skip', 'only']);
const DIST = join(tmpdir(), 'tarvik-lighthouse', 'app');

/**
 * Builds if needed, serves the build from a child process, audits it RUNS times through
 * auditMedian, then prints each median beside the runs it came from.
 */
async function main(): Promise<void> {
  // With 'skip' a build still happens when DIST does not exist. Otherwise the folder is emptied
  // first, so no file of an earlier build stays among the new ones.
  if (BUILD !== 'skip' || !existsSync(DIST)) {
    rmSync(DIST, { recursive: true, force: true });
    mkdirSync(DIST, { recursive: true });
    console.log('building the app (build:web) …');
    run('node', ['scripts/build_web.mjs', '--out', DIST], ROOT);
  }
  // Stops before the data folder and the server exist, so there is nothing to clean up.
  if (BUILD === 'only') return;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-lighthouse-data-'));
  const served = await serve({ name: 'Tarvik', dist: DIST, ready: [] }, dataDir);
  try {
    const result = await auditMedian(`${served.origin}${PATH}`, RUNS);
    console.log(`\nLighthouse, mobile preset, ${PATH}, median of ${RUNS}`);
    for (const category of CATEGORIES) {
      const list = result.runs.map((r) => r.scores[category]);
      console.log(
        `  ${category.padEnd(15)} ${String(result.median.scores[category]).padStart(3)}   (${list.join(', ')})`,
      );
    }
    const tbt = result.runs.map((r) => Math.round(r.totalBlockingTimeMs));
    const lcp = result.runs.map((r) => Math.round(r.largestContentfulPaintMs));
    console.log(
      `  total blocking time ${Math.round(result.median.totalBlockingTimeMs)} ms   (${tbt.join(', ')})`,
    );
    console.log(
      `  largest contentful paint ${Math.round(result.median.largestContentfulPaintMs)} ms   (${lcp.join(', ')})`,
    );
    // Keyed by category and audit id, so an audit that fails in all three default runs prints
    // once, with the title from the last of them. One failing run is enough to list it.
    const failing = new Map<string, string>();
    for (const r of result.runs)
      for (const f of r.failing) failing.set(`${f.category}: ${f.id}`, f.title);
    if (failing.size > 0) {
      console.log('\nbelow full marks in some run:');
      for (const [key, title] of failing) console.log(`  ${key} — ${title}`);
    }
  } finally {
    // Runs when an audit throws too. The server is told to stop before the data folder it was
    // given is deleted.
    served.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
