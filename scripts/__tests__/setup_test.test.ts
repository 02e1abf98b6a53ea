import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Runs the set-up with stand-ins for id, sudo, env and apt-get that record what they were asked.
function runSetup(uid: number, withSudo: boolean) {
  const bin = mkdtempSync(join(tmpdir(), 'tarvik-setup-'));
  const log = join(bin, 'log');
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  tool('id', `echo ${uid}`);
  tool('apt-get', `echo "apt-get $*" >> "${log}"`);
  tool('env', `echo "env $1" >> "${log}"; shift; "$@"`);
  if (withSudo) tool('sudo', `echo "sudo" >> "${log}"; "$@"`);
  try {
    const result = spawnSync('/bin/sh', [join(__dirname, '..', 'setup_test.sh')], {
      env: { PATH: bin } as unknown as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    let lines: string[] = [];
    try {
      lines = readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      // nothing ran
    }
    return { status: result.status, stderr: result.stderr, lines };
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
}

const INSTALL =
  'apt-get install -y chromium fonts-noto-cjk curl yt-dlp ffmpeg postgresql redis-server';

describe('npm run setup:test', () => {
  it.each([
    ['root without sudo', 0, false],
    ['root with sudo', 0, true],
  ])('as %s runs apt-get itself', (_name, uid, withSudo) => {
    const { status, lines } = runSetup(uid, withSudo);
    expect(status).toBe(0);
    expect(lines).toEqual([
      'env DEBIAN_FRONTEND=noninteractive',
      'apt-get update',
      'env DEBIAN_FRONTEND=noninteractive',
      INSTALL,
    ]);
  });

  it('as a user goes through sudo', () => {
    const { status, lines } = runSetup(1000, true);
    expect(status).toBe(0);
    expect(lines).toEqual([
      'sudo',
      'env DEBIAN_FRONTEND=noninteractive',
      'apt-get update',
      'sudo',
      'env DEBIAN_FRONTEND=noninteractive',
      INSTALL,
    ]);
  });

  it('as a user without sudo says what it needs and installs nothing', () => {
    const { status, stderr, lines } = runSetup(1000, false);
    expect(status).toBe(1);
    expect(stderr).toMatch(/needs root or sudo/);
    expect(lines).toEqual([]);
  });
});
