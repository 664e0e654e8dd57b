/*
 * Tests how the web export shares one address space with the API and the static files. A small
 * export is built in a temporary folder, and one server is started on it for all tests. The cases
 * then cover which addresses get the app's page, how files are compressed and cached, and that API
 * answers stay as they were.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { get } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../test_server.js';

let server: TestServer;
let webDir: string;
const script = 'console.log("the app");'.repeat(50);
const scriptPath = '/_expo/static/js/web/index-1.js';

before(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'web-'));
  await mkdir(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(join(webDir, 'index.html'), '<html>app page</html>');
  await writeFile(join(webDir, 'favicon.ico'), 'icon');
  await writeFile(join(webDir, scriptPath), script);
  // Only the script gets compressed copies beside it; favicon.ico has none, which gives the
  // compression test a file that must go out plain.
  await writeFile(join(webDir, `${scriptPath}.gz`), gzipSync(script));
  await writeFile(join(webDir, `${scriptPath}.br`), brotliCompressSync(script));
  await mkdir(join(webDir, 'api'), { recursive: true });
  // This file really exists inside the web root, so the 404 expected for it below shows that the
  // path is refused, not that the file is absent.
  await writeFile(join(webDir, 'api', 'secret.txt'), 'not for the web');
  // Started last because the web routes look for index.html while they register and add nothing if
  // it is absent.
  server = await startTestServer({ WEB_DIR: webDir });
});

after(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

/**
 * The fallback page is given only when accept contains text/html, so this header stands for a
 * browser and an empty set for other clients.
 */
const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

test('a browser asking for a page outside the API and the static files gets the app', async () => {
  // Each row is the path, the request headers, the expected status and a pattern for the body.
  const cases: [string, Record<string, string>, number, RegExp][] = [
    ['/', {}, 200, /app page/],
    ['/login', html, 200, /app page/],
    ['/home', html, 200, /app page/],
    ['/home/', html, 200, /app page/],
    ['/userSetting?x=1', html, 200, /app page/],
    ['/verifyCode/a%40b.cn', html, 200, /app page/],
    // The app's own addresses are its page whatever the client accepts.
    ['/login', {}, 200, /app page/],
    ['/verifyCode/a%40b.cn', {}, 200, /app page/],
    ['/nothing', html, 200, /app page/],
    ['/no/such/page', html, 200, /app page/],
    // Not a page request, or not the app's address: the API's own 404.
    ['/no/such/page', {}, 404, /error/],
    ['/_expo/static/js/web/index-0.js', {}, 404, /error/],
    ['/api/nothing', html, 404, /error/],
    ['/api/secret.txt', html, 404, /error/],
    ['/static/nothing', html, 404, /error/],
    ['/yhxy.htm', html, 200, /<html|<!doctype|<body/i],
  ];
  for (const [path, headers, status, body] of cases) {
    const answer = await fetch(`${server.url}${path}`, { headers });
    assert.equal(answer.status, status, path);
    assert.match(await answer.text(), body, path);
    // Picks the rows that expect the app's page by their pattern's text; the agreement page also
    // answers 200 but is left out here.
    if (status === 200 && body.source === 'app page') {
      assert.equal(answer.headers.get('cache-control'), 'no-cache', path);
    }
  }
});

test('files go out compressed as the browser accepts, hashed ones cached for a year', async () => {
  const cases: [string, string, string | null][] = [
    [scriptPath, 'gzip, deflate, br', 'br'],
    [scriptPath, 'gzip', 'gzip'],
    [scriptPath, 'identity', null],
    ['/favicon.ico', 'gzip, br', null],
  ];
  for (const [path, acceptEncoding, encoding] of cases) {
    // fetch() decodes the body itself and so hides the encoding: ask with the raw module.
    const answer = await rawGet(`${server.url}${path}`, { 'accept-encoding': acceptEncoding });
    const label = `${path} ${acceptEncoding}`;
    assert.equal(answer.status, 200, label);
    // A header that was not sent reads as undefined, so null in the table is turned into that.
    assert.equal(answer.headers['content-encoding'], encoding ?? undefined, label);
    assert.equal(answer.headers.vary, 'accept-encoding', label);
    // The script's path contains /_expo/, which marks it as hashed and gives it the year (31536000
    // s); the icon's path does not, so it must be revalidated.
    assert.equal(
      answer.headers['cache-control'],
      path === scriptPath ? 'public, max-age=31536000, immutable' : 'no-cache',
      label,
    );
    if (path === scriptPath) assert.match(answer.headers['content-type'] ?? '', /javascript/);
    // Only the plain answer can be compared directly, since the others hold gzip or brotli bytes.
    if (encoding === null && path === scriptPath) assert.equal(answer.body.toString(), script);
  }
});

test('the API keeps its own answers under the web export', async () => {
  // Sent without a token: 401 shows that the API route itself answered, not the 404 fallback.
  const answer = await fetch(`${server.url}/api/account/checkToken`, { method: 'POST' });
  assert.equal(answer.status, 401);
  // Even with a browser's accept header the JSON must come back, not the app's page.
  const words = await fetch(`${server.url}/static/my.json`, { headers: html });
  assert.equal(words.status, 200);
  assert.equal(typeof (await words.json()).my, 'string');
});

/**
 * Resolves once the whole body has arrived, leaving its bytes as sent, and rejects if the request
 * fails.
 */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    headers: Record<string, string | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}
