// `npm run preview`: the deployable web build, served with the service on one
// origin, as a deployment would run it.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const host = '127.0.0.1';
const port = process.env.TARVIK_PORT ?? '8787';
const dist = resolve('dist');

const build = spawnSync('node', ['scripts/build_web.mjs', '--out', dist], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn('npm', ['run', '--silent', 'service'], {
  stdio: 'inherit',
  env: { ...process.env, TARVIK_HOST: host, TARVIK_PORT: port, TARVIK_WEB_DIR: dist },
  detached: true,
});

const address = `http://${host}:${port}`;
const started = Date.now();
async function announce() {
  while (Date.now() - started < 60_000 && service.exitCode === null) {
    try {
      if ((await fetch(`${address}/`)).ok) {
        console.log(`\nTarvik preview: ${address}\n`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}
void announce();

function stop(signal) {
  try {
    // the whole group: npm does not pass signals on to the service itself
    process.kill(-service.pid, signal);
  } catch {
    // already gone
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
service.on('exit', (code) => process.exit(code ?? 0));
