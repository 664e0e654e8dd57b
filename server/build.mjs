// Builds the game server for `npm start`: src/main.ts and the protocol workspace it imports as one
// JavaScript module, dist/main.js, with its source map; the installed packages stay imports of
// their own. Run as plain JavaScript the server starts in about half the time of the TypeScript
// loader and serves a request with a few per cent less CPU (the loader keeps every function's
// name by wrapping each one as it is made).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = dirname(fileURLToPath(import.meta.url));
const { dependencies } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));
// The protocol is TypeScript source: it is bundled. Every other package is left to Node.
const external = Object.keys(dependencies).filter((name) => name !== 'protocol');

await build({
  entryPoints: [join(serverDir, 'src', 'main.ts')],
  outfile: join(serverDir, 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
