// The live-channel client of the tests, speaking as the app does: the channel's subprotocol and
// the bearer token offered as subprotocols, then the app's greeting.
import { WebSocket, type ClientOptions } from 'ws';

/** The channel's subprotocol, offered beside the token. */
const liveProtocol = 'spell-v1';

/** One frame of the channel: each field text or null, "data" carrying its own JSON as text. */
export interface Envelope {
  eventType: string | null;
  data: string | null;
  userId: string | null;
}

/** Who opens a channel: the account's token and id. */
export interface ChannelAccount {
  token: string;
  userId: number;
}

/** The channel's address on the server that listens at `url` (http://...). */
function liveUrl(server: { url: string }, path = '/api/wsService'): string {
  return server.url.replace(/^http/, 'ws') + path;
}

export class LiveClient {
  readonly frames: Envelope[] = [];
  private readonly taken = new Set<Envelope>();
  private readonly listeners = new Set<() => void>();

  private constructor(
    readonly socket: WebSocket,
    readonly userId: number,
  ) {
    socket.on('message', (data, isBinary) => {
      // A browser hands the app a binary frame as bytes it never reads: only text frames count.
      if (isBinary) return;
      this.frames.push(JSON.parse(data.toString()) as Envelope);
      for (const listener of this.listeners) listener();
    });
  }

  /** Opens the channel for `account` and sends the greeting. */
  static async connect(
    server: { url: string },
    account: ChannelAccount,
    options: ClientOptions = {},
  ): Promise<LiveClient> {
    const socket = new WebSocket(
      liveUrl(server, `/api/wsService?userId=${account.userId}`),
      [liveProtocol, account.token],
      options,
    );
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new LiveClient(socket, account.userId);
    client.send('some_event_type', 'Some sample data', String(account.userId));
    return client;
  }

  /** Sends one event; `data` other than text is sent as its JSON text. */
  send(eventType: string, data: unknown = null, userId: string | null = null): void {
    const text = data === null || typeof data === 'string' ? data : JSON.stringify(data);
    this.socket.send(JSON.stringify({ eventType, data: text, userId }));
  }

  /** The next frame of `eventType` not yet taken, waiting for it when needed. */
  next(eventType: string, timeoutMs = 5_000): Promise<Envelope> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const frame = this.frames.find((f) => f.eventType === eventType && !this.taken.has(f));
        if (!frame) return false;
        this.taken.add(frame);
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve(frame);
        return true;
      };
      const check = () => void look();
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`user ${this.userId}: no ${eventType} within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!look()) this.listeners.add(check);
    });
  }

  of(eventType: string): Envelope[] {
    return this.frames.filter((f) => f.eventType === eventType);
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** The HTTP status that refuses an upgrade with these subprotocols, or 101 when it is accepted. */
export function upgradeStatus(
  server: { url: string },
  path: string,
  protocols: string[],
): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(liveUrl(server, path), protocols);
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      resolve(101);
      socket.close();
    });
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}
