// Gives every file of a folder that compresses a gzip and a brotli copy beside it (name.gz,
// name.br), which the game server sends to browsers that take them. Used by the web build, and
// run as `node precompress.mjs <folder>` for another export served the same way.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.wasm',
  '.ico',
  '.svg',
  '.ttf',
  '.map',
  '.txt',
]);
export function compressAll(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) compressAll(path);
    else if (compressible.has(extname(name))) {
      const bytes = readFileSync(path);
      const gzip = gzipSync(bytes, { level: 9 });
      const brotli = brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      // A copy that saves nothing is not worth a second answer for the same file.
      if (gzip.length < bytes.length * 0.9) writeFileSync(`${path}.gz`, gzip);
      if (brotli.length < bytes.length * 0.9) writeFileSync(`${path}.br`, brotli);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv[2]) throw new Error('usage: node precompress.mjs <folder>');
  compressAll(process.argv[2]);
}
