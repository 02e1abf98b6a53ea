// Two web builds made one after the other with different settings (e2e:build):
// each carries its own. Metro's cache does not key on the settings, so an
// export without --clear would ship the settings of the build before it.
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every script of the build: the settings may sit in any of its chunks. */
function bundleOf(dir: string): string {
  const folder = join(process.cwd(), dir, '_expo/static/js/web');
  const names = readdirSync(folder).filter((f) => f.endsWith('.js'));
  expect(names.length).toBeGreaterThan(0);
  return names.map((name) => readFileSync(join(folder, name), 'utf8')).join('\n');
}

test('each build carries the settings it was made with, none of the build before', () => {
  const first = bundleOf('.e2e-dist');
  const second = bundleOf('.e2e-web');
  expect(first).toContain('http://127.0.0.1:18787');
  expect(first).not.toContain('hello@tarvik.app');
  expect(second).toContain('hello@tarvik.app');
  expect(second).not.toContain('http://127.0.0.1:18787');
});
