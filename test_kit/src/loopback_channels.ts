// Real WebSocket connections on loopback for tests of what the server holds per channel: each
// pair gives the server's side of the connection and its client, with what the client has heard.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export interface LoopbackChannel {
  /** The server's side, as the live channel hands it on. */
  ours: WebSocket;
  client: WebSocket;
  /** Every text frame the client has received, in order. */
  heard: string[];
}

export interface LoopbackChannels {
  open(): Promise<LoopbackChannel>;
  close(): Promise<void>;
}

export async function loopbackChannels(): Promise<LoopbackChannels> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    async open() {
      const client = new WebSocket(`ws://127.0.0.1:${port}`);
      const [ours] = (await once(server, 'connection')) as [WebSocket];
      await once(client, 'open');
      const heard: string[] = [];
      client.on('message', (frame) => heard.push(frame.toString()));
      return { ours, client, heard };
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
