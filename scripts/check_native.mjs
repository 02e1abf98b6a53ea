// Bundles the app for Android and iOS into a temporary folder: the native
// builds cannot run here, but their JavaScript bundles must compile.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
