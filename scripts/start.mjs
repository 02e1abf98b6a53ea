// `npm start`: the service in the background (its log lines prefixed), and the
// Expo development server in the foreground with the terminal, so its QR code
// and key commands (w for the browser) work as usual. If the service cannot
// start (a taken port, a bad setting), Expo is stopped too: an app without its
// service is no use, and the service's one line would scroll away under Expo's.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const service = spawn('npm', ['run', '--silent', 'service'], {
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
  // its output is piped through here, so it would not see the terminal and log JSON
  env: {
    ...process.env,
    TARVIK_LOG_FORMAT: process.env.TARVIK_LOG_FORMAT || (process.stdout.isTTY ? 'text' : ''),
  },
});
for (const stream of [service.stdout, service.stderr]) {
  createInterface({ input: stream }).on('line', (line) => console.log(`[service] ${line}`));
}

const app = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit' });

function stopService() {
  try {
    // The whole group: npm does not pass signals on to the service itself.
    process.kill(-service.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

let serviceFailed = null;
service.on('exit', (code) => {
  if (code !== null && code !== 0) {
    console.error(`[service] exited with code ${code}; stopping Expo`);
    serviceFailed = code;
    app.kill('SIGTERM');
  }
});
app.on('exit', (code) => {
  stopService();
  process.exit(serviceFailed ?? code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopService();
    app.kill(signal);
  });
}
