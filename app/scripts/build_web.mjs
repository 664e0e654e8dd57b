// Builds the web export into dist/ when it is missing or older than the app's sources and
// settings; a change of the EXPO_PUBLIC_* settings rebuilds with a cleared cache, since the
// packager's cache does not notice them.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');
const stamp = join(dist, 'build_settings.json');
const inputs = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'scripts/build_web.mjs',
];

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), stat.mtimeMs);
}

const settings = Object.fromEntries(
  Object.entries(process.env)
    .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b)),
);
const previous = existsSync(stamp) ? readFileSync(stamp, 'utf8') : undefined;
const settingsChanged = previous !== undefined && previous !== JSON.stringify(settings);
const sourcesTime = Math.max(
  ...inputs
    .map((p) => join(appDir, p))
    .filter(existsSync)
    .map(newest),
);
const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;

if (built > sourcesTime && previous !== undefined && !settingsChanged) {
  console.log('web export is up to date');
  process.exit(0);
}

const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
// Without a record of the last build's settings the cache may hold other values: clear it too.
if (settingsChanged || previous === undefined) args.push('--clear');
console.log(`building the web export: npx ${args.join(' ')}`);
const result = spawnSync('npx', args, {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The Lottie player's WebAssembly module, served beside the page instead of from a CDN.
const require = createRequire(join(appDir, 'package.json'));
const wasm = join(
  dirname(require.resolve('@lottiefiles/dotlottie-web/package.json')),
  'dist',
  'dotlottie-player.wasm',
);
copyFileSync(wasm, join(dist, 'dotlottie-player.wasm'));
writeFileSync(stamp, JSON.stringify(settings));
