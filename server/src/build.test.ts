/*
 * Builds the server and runs the result as a child process with a temporary data folder. The child
 * is given port 0, so the system picks a free port and the test learns the address from the
 * child's output. A guest registration then shows that requests are answered, and SIGTERM must end
 * the process with code 0.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

test('the built server, as npm start runs it, starts, answers and stops cleanly', async () => {
  await promisify(execFile)(process.execPath, [join(serverDir, 'build.mjs')]);
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-built-'));
  const child = spawn(
    process.execPath,
    ['--enable-source-maps', join(serverDir, 'dist', 'main.js')],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        WORDS_CSV: join(serverDir, 'src', 'words', 'fixture.csv'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    let output = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is collected because one line may arrive split over several chunks.
        output += chunk;
        const listening = /server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (listening) resolve(listening[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    const guest = await fetch(`${address}/api/account/registerGuest`, { method: 'POST' });
    assert.equal(guest.status, 200);
    assert.match((await guest.json()).data.jwt, /^[\w-]+\.[\w-]+\.[\w-]+$/);
    child.kill('SIGTERM');
    // A process killed by the signal itself reports code null, so 0 means the server handled it.
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  } finally {
    // Ends a child left running by a failed assertion before its folder is removed.
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});
