// The multipart client against a loopback server that hands back what it was sent: the three
// body forms the server tells apart, the bearer token, the source address and the answer's body.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { post, postFrom } from './form_post.ts';

/**
 * Assigned in `before`, once the port is known, so it can be read inside a test body but not while
 * the module loads.
 */
let url: string;

/** Answers with what the request carried, or with plain text on /text. */
async function echo(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // An absent header becomes null because JSON.stringify drops undefined members, and the strict
  // comparisons below tell null from undefined.
  const seen = {
    type: request.headers['content-type'] ?? null,
    length: request.headers['content-length'] ?? null,
    chunked: request.headers['transfer-encoding'] ?? null,
    authorization: request.headers.authorization ?? null,
    from: request.socket.remoteAddress,
    body: Buffer.concat(chunks).toString(),
  };
  if (request.url === '/text') response.setHeader('content-type', 'text/plain').end('plain');
  else response.setHeader('content-type', 'application/json').end(JSON.stringify(seen));
}

// A request cut off while its body is read ends without an answer.
const server = createServer((request, response) => {
  echo(request, response).catch((e: Error) => response.destroy(e));
});
before(async () => {
  // Port 0 lets the system pick a free port, which is read back from `address()` after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back only when open connections have ended; the client uses `agent: false`, so
// none is kept alive to hold this up.
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('null sends no body at all, {} a multipart body without parts, fields one part each', async () => {
  // The length is '0' rather than null because the client sets content-length even without a body,
  // which also rules out chunked encoding.
  const none = (await post(url, '/', null)).body;
  assert.deepEqual([none.type, none.length, none.chunked, none.body], [null, '0', null, '']);

  const empty = (await post(url, '/', {})).body;
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(empty.type)?.[1];
  assert.ok(boundary, empty.type);
  assert.equal(empty.body, `--${boundary}--\r\n`);
  assert.equal(empty.length, String(empty.body.length));

  const two = (await post({ url }, '/', { tag: 'cet4', name: '小明' })).body;
  // Captures the name, then the value from after the blank line up to the next carriage return.
  const names = [...two.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);
  assert.deepEqual(names, [
    ['tag', 'cet4'],
    ['name', '小明'],
  ]);
  // Counted in bytes: 小明 is 2 characters in the string but 6 bytes in UTF-8.
  assert.equal(two.length, String(Buffer.byteLength(two.body)));
});

test('the token goes as a bearer token; postFrom comes from the address it names', async () => {
  assert.equal((await post(url, '/', {})).body.authorization, null);
  assert.equal((await post(url, '/', {}, 'abc')).body.authorization, 'Bearer abc');
  const from = (await postFrom('127.0.0.2', url, '/', {}, 'abc')).body;
  assert.deepEqual([from.from, from.authorization], ['127.0.0.2', 'Bearer abc']);
});

test('an answer that is not JSON comes back as its bytes', async () => {
  // `text/plain` does not contain "json", so the client skips JSON.parse and resolves with the
  // Buffer.
  const answer = await post(url, '/text', null);
  assert.equal(answer.status, 200);
  assert.ok(Buffer.isBuffer(answer.body));
  assert.equal(answer.body.toString(), 'plain');
});
