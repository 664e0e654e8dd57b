// What the benchmark's processes share: starting a process that reports its measures, waiting
// for a server and stopping it, reading its log, the multipart body the app sends, and
// percentiles.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const benchDir = dirname(fileURLToPath(import.meta.url));
export const serverDir = join(benchDir, '..');
export const wordsFixture = join(serverDir, 'src', 'words', 'fixture.csv');
/** The built game server, as `npm start` runs it (see `buildServer`). */
export const builtServer = join(serverDir, 'dist', 'main.js');

/** Builds the game server as `npm start` does. */
export async function buildServer(): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    execFile(process.execPath, [join(serverDir, 'build.mjs')], (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

/** What a server process says of itself when asked (see probe.mjs). */
export interface ProbeReading {
  /** V8 heap in use plus memory held outside it (buffers), after a full collection. */
  memory: number;
  /** V8 heap in use alone, and the whole process's resident memory, after the same collection. */
  heap: number;
  rss: number;
  /** CPU time of the process so far, user and system, in microseconds. */
  cpuUs: number;
}

/** A free loopback port, to hand to a server that takes its port from the environment. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('port')),
      );
    });
  });
}

/**
 * A module of this folder or the server's run in its own Node process with IPC: TypeScript through
 * the TypeScript loader, the built server (dist/main.js) as it is.
 */
export function spawnNode(
  module: string,
  options: {
    env?: Record<string, string>;
    args?: string[];
    probe?: boolean;
    nodeArgs?: string[];
  } = {},
): ChildProcess {
  const loader = module.endsWith('.ts') ? ['--import', 'tsx'] : ['--enable-source-maps'];
  const execArgv = [...loader, ...(options.nodeArgs ?? [])];
  if (options.probe) execArgv.unshift('--expose-gc');
  if (options.probe) execArgv.push('--import', join(benchDir, 'probe.mjs'));
  return fork(module, options.args ?? [], {
    cwd: serverDir,
    execArgv,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
}

/** The next message of a child process, or the reason it has none. */
export function nextMessage<T>(child: ChildProcess, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: T) => finish(null, message);
    const onExit = (code: number | null) => finish(new Error(`process exited with ${code}`));
    function finish(error: Error | null, message?: T) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message as T);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** What a game server's JSON log lines held of note: the errors, and each warning's count. */
export interface ServerLog {
  errors: string[];
  warnings: Map<string, number>;
}

/** Reads the errors and warnings of a game server's log as they come. */
export function readLog(child: ChildProcess, log: ServerLog): void {
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const text of lines) {
      if (!text.startsWith('{')) continue;
      const entry = JSON.parse(text) as { level: number; msg: string };
      if (entry.level >= 50) log.errors.push(entry.msg);
      else if (entry.level >= 40)
        log.warnings.set(entry.msg, (log.warnings.get(entry.msg) ?? 0) + 1);
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
}

/**
 * Waits until a server answers HTTP on `port`, asking every `pollMs`; fails when its process
 * exits first.
 */
export async function waitForPort(
  port: number,
  child: ChildProcess,
  what: string,
  pollMs = 50,
): Promise<void> {
  const until = performance.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      if (performance.now() > until) throw new Error(`${what} did not start`);
      await sleep(pollMs);
    }
  }
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(forced);
}

/** Asks a server started with the probe for its memory and CPU time. */
export async function readProbe(child: ChildProcess): Promise<ProbeReading> {
  const answer = nextMessage<ProbeReading>(child, 30_000);
  child.send('probe');
  return answer;
}

/**
 * A load process: each call sends it one command and waits for its answer (its result, or the
 * error it met, with the end of what it printed).
 */
export class Worker {
  private readonly child: ChildProcess;
  private readonly output: string[] = [];

  constructor(readonly module: string) {
    this.child = spawnNode(join(benchDir, module));
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.output.push(chunk.toString());
      if (this.output.length > 50) this.output.shift();
    });
    this.child.stdout?.resume();
  }

  async call<T>(command: object, timeoutMs: number): Promise<T> {
    try {
      const answer = nextMessage<{ result?: T; error?: string }>(this.child, timeoutMs);
      this.child.send(command);
      const { result, error } = await answer;
      if (error !== undefined) throw new Error(error);
      return result as T;
    } catch (error) {
      const detail = this.output.join('').trim().slice(-2000);
      throw new Error(`${this.module}: ${(error as Error).message}${detail ? `\n${detail}` : ''}`);
    }
  }

  stop(): void {
    this.child.kill();
  }
}

/** Runs a load process for one command and stops it. */
export async function runWorker<T>(module: string, command: object, timeoutMs: number): Promise<T> {
  const worker = new Worker(module);
  try {
    return await worker.call<T>(command, timeoutMs);
  } finally {
    worker.stop();
  }
}

/** The body of a load process: answers each command with its result or its error, in order. */
export function serveCommands<C>(work: (command: C) => Promise<unknown>): void {
  let queue = Promise.resolve();
  process.on('message', (command: C) => {
    queue = queue.then(() =>
      work(command).then(
        (result) => void process.send!({ result: result ?? null }),
        (error: unknown) =>
          void process.send!({ error: error instanceof Error ? error.stack : String(error) }),
      ),
    );
  });
}

/** A multipart form as the app sends it, with a fixed boundary. */
export function multipart(fields: Record<string, string>): { body: string; contentType: string } {
  const boundary = 'benchboundary7d1a';
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: `${parts.join('')}--${boundary}--\r\n`,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The headers of the game server's answers that are the same on every answer. */
export async function fixedHeaders(url: string, token: string): Promise<Record<string, string>> {
  const { body, contentType } = multipart({});
  const answer = await fetch(`${url}/api/account/checkToken`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body,
  });
  await answer.arrayBuffer();
  const perAnswer = ['content-type', 'content-length', 'date', 'connection', 'keep-alive'];
  return Object.fromEntries([...answer.headers].filter(([name]) => !perAnswer.includes(name)));
}
