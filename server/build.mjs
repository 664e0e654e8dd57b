// Builds the game server for `npm start`: src/main.ts with the packages it imports as one
// JavaScript module, dist/main.js, with its source map. One file starts far sooner than the
// hundreds of module files the packages come as (each one found, read and compiled on its own),
// and plain JavaScript serves with a few per cent less CPU than the TypeScript loader.
//
// Left to Node, loaded from node_modules: the packages with native code (they find their binary
// beside their own files), and those that only a setting asks for (PostgreSQL, Redis, SMTP, the
// metrics), which the server imports when it reads that setting.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = dirname(fileURLToPath(import.meta.url));
const native = ['better-sqlite3', '@resvg/resvg-js'];
const onlyWhenSet = ['pg', 'ioredis', 'nodemailer', 'prom-client'];

await build({
  entryPoints: [join(serverDir, 'src', 'main.ts')],
  outfile: join(serverDir, 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...native, ...onlyWhenSet],
  // The packages written as CommonJS call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Smaller to read and compile at each start; names are kept, and the map (without the sources,
  // which stay in src/) turns a stack trace back into the sources' lines under --enable-source-maps.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
});
