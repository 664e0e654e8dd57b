// Builds the Android bundle as a phone build would, into a temporary folder removed afterwards,
// so that an import the phone build cannot take fails the tests and not only a release.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'android-bundle-'));
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out],
    {
      cwd: appDir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    console.error('the Android bundle did not build: npx expo export --platform android');
    process.exitCode = result.status ?? 1;
  } else {
    console.log('the Android bundle builds');
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
