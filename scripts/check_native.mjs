// The phones' side of the app, as far as it can be checked without their
// toolchains: the native projects that prebuild makes (scripts/native_config.mjs)
// and the JavaScript bundles for Android and iOS, each into a temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkNativeConfig } from './native_config.mjs';

const started = Date.now();
checkNativeConfig();
console.log(`native configuration checked in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const out = mkdtempSync(join(tmpdir(), 'tarvik-native-'));
try {
  for (const platform of ['android', 'ios']) {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--clear', '--output-dir', join(out, platform)],
      { stdio: 'inherit', env: { ...process.env, CI: '1' } },
    );
    if (result.status !== 0) {
      console.error(`expo export --platform ${platform} failed`);
      process.exit(result.status ?? 1);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
