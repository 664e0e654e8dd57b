// The test server started as a child process, for runners that cannot load the server's modules
// in their own process (the app's jest; the browser tests, which keep the server apart from the
// browser). The child runs `startTestServer` under tsx and prints where it listens; closing its
// stdin closes the server and removes its data folder.
import { spawn } from 'node:child_process';

export interface ServerProcess {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

// The kit is found by its package name, and the child then runs in the server's folder: this
// module may be loaded where `import.meta` names no file (the app's jest compiles it to CommonJS).
const childScript = `
const { serverDir, startTestServer } = await import('test_kit/server');
process.chdir(serverDir);
const server = await startTestServer(JSON.parse(process.argv[1]));
process.stdout.write(JSON.stringify({ url: server.url, dataDir: server.dataDir }) + '\\n');
process.stdin.resume();
process.stdin.on('end', async () => { await server.close(); process.exit(0); });
`;

/** Starts the test server (with `env` added to its settings) in a child process. */
export function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', childScript, JSON.stringify(env)],
    { stdio: 'pipe' },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) =>
      reject(new Error(`the game server exited with ${code}: ${stderr}`)),
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('\n')) return;
      const { url, dataDir } = JSON.parse(output.split('\n')[0]) as ServerProcess;
      resolve({
        url,
        dataDir,
        async stop() {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}
