// Lighthouse on a page served from 127.0.0.1, in the Chromium the other scripts
// use, under its default (mobile) preset: a new browser for every run, so each
// starts with an empty cache and storage.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './builds';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { median } from './stats';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface Audit {
  /** Each category's score, 0 to 100. */
  scores: Record<Category, number>;
  totalBlockingTimeMs: number;
  largestContentfulPaintMs: number;
  /** Audits below full marks that count in a category: id and title. */
  failing: { id: string; title: string; category: Category }[];
}

// Lighthouse starts the browser itself: the same flags as the other runs, and more of its calls home off.
const CHROME_FLAGS = [
  '--headless=new',
  ...CHROMIUM_ARGS,
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Report {
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<
    string,
    { id: string; title: string; score: number | null; numericValue?: number }
  >;
}

// Lighthouse's command, in a process of its own: under tsx, the functions it
// sends into the page would carry esbuild's helpers, which the page lacks.
function lighthouseReport(url: string): Promise<Report> {
  const cli = join(ROOT, 'node_modules/lighthouse/cli/index.js');
  const args = [
    cli,
    url,
    '--output=json',
    '--quiet',
    `--only-categories=${CATEGORIES.join(',')}`,
    `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
  ];
  const env = { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? findChromium() };
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      { env, maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`lighthouse failed: ${stderr || error.message}`));
          return;
        }
        resolve(JSON.parse(stdout) as Report);
      },
    );
  });
}

export async function audit(url: string): Promise<Audit> {
  const lhr = await lighthouseReport(url);
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const failing = CATEGORIES.flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a != null && a.score !== null && a.score < 1)
      .map((a) => ({ id: a!.id, title: a!.title, category })),
  );
  return {
    scores,
    totalBlockingTimeMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    largestContentfulPaintMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    failing,
  };
}

/** `runs` audits one after another, and the median of each figure. */
export async function auditMedian(
  url: string,
  runs: number,
): Promise<{ runs: Audit[]; median: Omit<Audit, 'failing'> }> {
  const all: Audit[] = [];
  for (let i = 0; i < runs; i++) all.push(await audit(url));
  return {
    runs: all,
    median: {
      scores: Object.fromEntries(
        CATEGORIES.map((c) => [c, median(all.map((a) => a.scores[c]))]),
      ) as Record<Category, number>,
      totalBlockingTimeMs: median(all.map((a) => a.totalBlockingTimeMs)),
      largestContentfulPaintMs: median(all.map((a) => a.largestContentfulPaintMs)),
    },
  };
}
