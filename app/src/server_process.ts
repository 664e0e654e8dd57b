// For network tests under jest: the real game server, started by its own test helper in a child
// process (the server is ES-module TypeScript run by tsx, which jest's transform cannot load), on
// a free loopback port with a fresh temporary data folder. The child also signs accounts in on
// request, through the mailed-code path, so tests get real tokens.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const serverDir = join(__dirname, '..', '..', 'server');

const childScript = `
import { createInterface } from 'node:readline';
import { registerGuest, registerUser, startTestServer } from ${JSON.stringify(join(serverDir, 'src', 'test_support.ts'))};
const server = await startTestServer();
console.log(JSON.stringify({ url: server.url, dataDir: server.dataDir }));
const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  const [command, email] = line.split(' ');
  try {
    const account = command === 'guest' ? await registerGuest(server) : await registerUser(server, email);
    console.log(JSON.stringify({ token: account.token, userId: String(account.userId) }));
  } catch (e) {
    console.log(JSON.stringify({ error: String(e) }));
  }
});
lines.on('close', async () => { await server.close(); process.exit(0); });
`;

export interface Account {
  token: string;
  userId: string;
}

export interface RealServer {
  url: string;
  dataDir: string;
  /** Signs in a new registered account (an e-mail name) or a new guest. */
  registerUser(email: string): Promise<Account>;
  registerGuest(): Promise<Account>;
  stop(): Promise<void>;
}

export async function startRealServer(): Promise<RealServer> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', childScript],
    { cwd: serverDir, stdio: 'pipe' },
  );
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', () => reject(new Error(`the test server ended: ${stderr}`)));
    });

  const started = JSON.parse(await nextLine()) as { url: string; dataDir: string };
  async function ask(command: string): Promise<Account> {
    const answer = nextLine();
    child.stdin.write(`${command}\n`);
    const result = JSON.parse(await answer) as Account & { error?: string };
    if (result.error) throw new Error(result.error);
    return result;
  }
  return {
    ...started,
    registerUser: (email) => ask(`user ${email}`),
    registerGuest: () => ask('guest'),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
