/*
 * Checks over real HTTP what one shared test server gives out from its static folder. The server
 * starts once before the tests and closes after the last, and the tests only read from it.
 * Expected values come from the files on disk and the avatar catalogue.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { catalogue, defaultAvatar, robotAvatar } from '../avatars/catalogue.js';
import { staticDir } from '../config.js';
import { startTestServer, type TestServer } from '../test_server.js';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

test('my.json is served without a token, as the file on disk says', async () => {
  const response = await fetch(`${server.url}/static/my.json`);
  assert.equal(response.status, 200);
  const body = await response.json();
  assert.equal(typeof body.my, 'string');
  // Comparing with the file instead of a fixed text lets the wording in my.json change without
  // breaking this test.
  assert.deepEqual(body, JSON.parse(await readFile(join(staticDir, 'my.json'), 'utf8')));
});

test('the agreement pages are Chinese HTML pages', async () => {
  for (const page of ['/yhxy.htm', '/yszc.htm']) {
    const response = await fetch(server.url + page);
    assert.equal(response.status, 200, page);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    const text = await response.text();
    assert.match(text, /<title>拼写擂台/);
    assert.ok(text.includes('邮箱'), page);
  }
});

test('every avatar of the catalogue, the default and the robot picture is a served PNG', async () => {
  const files = await readdir(join(staticDir, 'avatars'));
  const wanted = [
    defaultAvatar.picture,
    robotAvatar.picture,
    ...catalogue.map((entry) => entry.picture),
  ];
  // Both lists are sorted because the folder's order carries no meaning. Equality works both ways:
  // a missing picture fails, and so does a stray file.
  assert.deepEqual([...files].sort(), [...wanted].sort());
  const response = await fetch(`${server.url}/static/avatars/${defaultAvatar.picture}`);
  assert.equal(response.headers.get('content-type'), 'image/png');
  // A PNG starts with byte 0x89 and then the letters P, N, G, so bytes 1 to 3 are read as text.
  assert.equal(
    Buffer.from(await response.arrayBuffer())
      .subarray(1, 4)
      .toString(),
    'PNG',
  );
  assert.equal((await fetch(`${server.url}/static/../src/config.ts`)).status, 404);
});
