// The whole system for a browser test: the app's web export (built when missing or stale) served
// by the real game server, the test kit's server started as its own process on a loopback port
// with a temporary data folder and the small words fixture.
import { execFileSync, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServerProcess, type ServerProcess } from 'server/test_server_process';

export const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Stack = ServerProcess;

/** Builds the web export unless it is up to date (the app's own build script decides). */
export function buildWeb(): void {
  const result = spawnSync(process.execPath, [join(repoDir, 'app', 'scripts', 'build_web.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the web export did not build');
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  buildWeb();
  return startServerProcess({
    WEB_DIR: join(repoDir, 'app', 'dist'),
    LOG_LEVEL: 'warn',
    // No practice robot unless a test asks for one: the others pair people, and a slow run
    // must not bring a robot to a player left waiting a few seconds on purpose.
    BOT_AFTER_S: '0',
    ...env,
  });
}

/** Makes one redeem code of `avatarId` with the operator command, against `stack`'s data folder. */
export function createRedeemCode(stack: Stack, avatarId: number): string {
  const output = execFileSync(
    'npm',
    ['run', '--silent', 'admin', '--', 'create-codes', String(avatarId)],
    { cwd: repoDir, env: { ...process.env, DATA_DIR: stack.dataDir }, encoding: 'utf8' },
  );
  return output.trim().split('\n').at(-1) ?? '';
}
