// The test server started as a child process, for runners that cannot load the server's modules
// in their own process (the app's jest; the browser tests, which keep the server apart from the
// browser). This module loads none of them itself: the child runs `startTestServer` of
// test_server.ts under tsx and tells where it listens over the IPC channel; when the channel closes (a stop, or the parent gone) it closes the server and removes
// its data folder. What the server logs is kept for the error when it ends unasked.
import { spawn } from 'node:child_process';

export interface ServerProcess {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

// The server is found by its package name, and the child then runs in the server's folder: this
// module may be loaded where `import.meta` names no file (the app's jest compiles it to CommonJS).
const childScript = `
const { serverDir, startTestServer } = await import('server/test_server');
process.chdir(serverDir);
const server = await startTestServer(JSON.parse(process.argv[1]));
process.send({ url: server.url, dataDir: server.dataDir });
process.on('disconnect', async () => { await server.close(); process.exit(0); });
`;

/** Starts the test server (with `env` added to its settings) in a child process. */
export function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', childScript, JSON.stringify(env)],
    { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the game server exited with ${code}:\n${output}`)),
    );
    child.once('message', (message) => {
      const { url, dataDir } = message as { url: string; dataDir: string };
      resolve({
        url,
        dataDir,
        async stop() {
          if (child.connected) child.disconnect();
          await exited;
        },
      });
    });
  });
}
