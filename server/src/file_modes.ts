// The data folder holds e-mail addresses, password hashes and feedback: it is for the server's
// own user only. Modes are set on creation and tightened at start when an earlier run left them
// looser; a folder or file the server does not own keeps its mode (the operator chose it).
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function tighten(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** Makes `path` (and its parents) when missing; the folder itself is 0700. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  tighten(path, 0o700);
}

/** Makes the file `path` empty when missing, 0600 either way. */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  tighten(path, 0o600);
}

/**
 * Makes `path` when missing, and tightens it and everything in it: folders 0700, files 0600
 * (the token secret, the outbox and its mails, the database's files, whatever an earlier run
 * left). Links are not followed.
 */
export function privateTree(path: string): void {
  privateDir(path);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const inside = join(path, entry.name);
    if (entry.isDirectory()) privateTree(inside);
    else if (entry.isFile()) tighten(inside, 0o600);
  }
}
