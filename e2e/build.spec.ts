// Two web builds made one after the other with different settings (the run's set-up):
// each carries its own. Metro's cache does not key on the settings, so an
// export without --clear would ship the settings of the build before it.
import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { serviceUrl } from './front';
import { DEPLOY_CONTACT_EMAIL, DEV_CONTACT_EMAIL } from './run_setup';

function bundleOf(dir: string | undefined): string {
  const folder = join(dir!, '_expo/static/js/web');
  const name = readdirSync(folder).find((f) => f.endsWith('.js'));
  return readFileSync(join(folder, name!), 'utf8');
}

test('each build carries the settings it was made with, none of the build before', () => {
  const first = bundleOf(process.env.E2E_DEV_BUILD);
  const second = bundleOf(process.env.E2E_DEPLOY_BUILD);
  expect(first).toContain(serviceUrl());
  expect(first).toContain(DEV_CONTACT_EMAIL);
  expect(first).not.toContain(DEPLOY_CONTACT_EMAIL);
  expect(second).toContain(DEPLOY_CONTACT_EMAIL);
  expect(second).not.toContain(DEV_CONTACT_EMAIL);
  expect(second).not.toContain(serviceUrl());
});
