// Once per run: a folder of the run's own, the service address on a port the
// system picks, the two web builds made for it, and the app served on another
// picked port. Nothing is fixed, so runs from several checkouts can overlap.
// The workers learn the addresses through the environment they inherit.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { startFront } from './front';
import { serveStatic } from '../bench/support/static_server';

// Made with these settings; build.spec.ts checks that each build carries its own.
export const DEV_CONTACT_EMAIL = 'dev@tarvik.app';
export const DEPLOY_CONTACT_EMAIL = 'hello@tarvik.app';

function run(command: string, args: string[], env: NodeJS.ProcessEnv, log: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(log);
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.once('error', reject);
    child.once('close', (code) => {
      out.end(() => {
        if (code === 0) {
          resolve();
          return;
        }
        const tail = readFileSync(log, 'utf8').split('\n').slice(-40).join('\n');
        reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${tail}`));
      });
    });
  });
}

export default async function setup(): Promise<() => Promise<void>> {
  const parent = join(process.cwd(), '.e2e');
  mkdirSync(parent, { recursive: true });
  const runDir = mkdtempSync(join(parent, 'run-'));
  // Metro keeps its cache in os.tmpdir() whatever the project: one of the run's own.
  const tmp = join(runDir, 'tmp');
  mkdirSync(tmp);
  const devBuild = join(runDir, 'dev');
  const deployBuild = join(runDir, 'deploy');

  const front = await startFront();
  let web: { url: string; close(): Promise<void> } | null = null;
  const teardown = async () => {
    await web?.close();
    await front.close();
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    const started = Date.now();
    const env = { ...process.env, TMPDIR: tmp, CI: '1' };
    // The development set-up: the app on one origin, the service on another.
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', devBuild],
      {
        ...env,
        EXPO_PUBLIC_SERVICE_URL: front.url,
        EXPO_PUBLIC_CONTACT_EMAIL: DEV_CONTACT_EMAIL,
      },
      join(runDir, 'build-dev.log'),
    );
    // The deployment: no service address, the page's own origin.
    await run(
      'node',
      ['scripts/build_web.mjs', '--out', deployBuild],
      { ...env, EXPO_PUBLIC_SERVICE_URL: '', EXPO_PUBLIC_CONTACT_EMAIL: DEPLOY_CONTACT_EMAIL },
      join(runDir, 'build-deploy.log'),
    );
    web = await serveStatic(devBuild);
    console.log(
      `e2e: builds in ${((Date.now() - started) / 1000).toFixed(0)} s; app on ${web.url}, service address ${front.url}`,
    );
  } catch (err) {
    await teardown();
    throw err;
  }

  process.env.E2E_WEB_URL = web.url;
  process.env.E2E_SERVICE_URL = front.url;
  process.env.E2E_FRONT_CONTROL = front.controlUrl;
  process.env.E2E_DEV_BUILD = devBuild;
  process.env.E2E_DEPLOY_BUILD = deployBuild;
  return teardown;
}
