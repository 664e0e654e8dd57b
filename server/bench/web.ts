// The web figures come from the browser tests' side (e2e/bench/web_start.ts), which owns the
// browser: run there in a process of its own.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { nextMessage, serverDir } from './support.js';

/** One site's figures, as e2e/bench/web_start.ts hands them back. */
export interface SiteFigures {
  /** The first scripts, raw and as their brotli copies. */
  rawBytes: number;
  brotliBytes: number;
  /** Medians of the runs: bytes over the throttled link until the start screen, and its time. */
  linkBytes: number;
  startMs: number;
  /** The encodings its scripts came in. */
  encodings: string;
}

export interface WebFigures {
  ours: SiteFigures;
  blank: SiteFigures;
}

export async function measureWeb(step: (text: string) => void): Promise<WebFigures> {
  step('web: building the export and a blank app, timing both in Chromium on a throttled link');
  const e2eDir = join(serverDir, '..', 'e2e');
  const child = fork(join(e2eDir, 'bench', 'web_start.ts'), [], {
    cwd: e2eDir,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { result, error } = await nextMessage<{ result?: WebFigures; error?: string }>(
    child,
    600_000,
  );
  if (error !== undefined || !result) throw new Error(`web figures: ${error}`);
  return result;
}
