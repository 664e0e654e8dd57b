// Builds the web export into dist/ when it is missing or older than the app's sources and
// settings; a change of the EXPO_PUBLIC_* settings rebuilds with a cleared cache, since the
// packager's cache does not notice them. The page is given the app's colours and title to show
// while the script loads, and every file that compresses gets gzip and brotli copies beside it,
// which the server sends to browsers that take them.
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
import { compressAll } from './precompress.mjs';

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
  'metro.config.js',
  'scripts/build_web.mjs',
  'scripts/precompress.mjs',
  // What the app and the server agree on, bundled into the app from the protocol workspace.
  '../protocol/src',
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
  // The packager leaves out the exports no module imports (metro.config.js turns on the ES import
  // support it needs): the start screen's script is smaller by a twentieth, the later one by a fifth.
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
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

// What the browser paints before the script has arrived: the brown of the launcher icon and the
// app's name, replaced by the app once it runs (React empties the root it renders into).
const splash = `<style id="splash-style">
      html, body { background: #795548; }
      #splash { flex: 1; display: flex; flex-direction: column; align-items: center;
        justify-content: center; color: #ffffff; font-family: sans-serif; }
      #splash h1 { font-size: 32px; font-weight: 700; margin: 0 0 12px; }
      #splash p { font-size: 15px; margin: 0; opacity: 0.8; }
    </style>`;
const page = join(dist, 'index.html');
const html = readFileSync(page, 'utf8');
const withSplash = html
  .replace('<html lang="en">', '<html lang="zh-CN">')
  .replace('</head>', `  ${splash}\n  <meta name="theme-color" content="#795548" />\n  </head>`)
  .replace(
    '<div id="root"></div>',
    '<div id="root"><div id="splash"><h1>拼写擂台</h1><p>加载中……</p></div></div>',
  );
if (!withSplash.includes('id="splash"><h1>') || !withSplash.includes('lang="zh-CN"')) {
  console.error('the exported index.html has changed its shape: the loading page was not added');
  process.exit(1);
}
writeFileSync(page, withSplash);

compressAll(dist);
writeFileSync(stamp, JSON.stringify(settings));
