import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../test_support.js';

let server: TestServer;
let webDir: string;

before(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'web-'));
  await mkdir(join(webDir, '_expo', 'static', 'js'), { recursive: true });
  await writeFile(join(webDir, 'index.html'), '<html>app page</html>');
  await writeFile(join(webDir, '_expo', 'static', 'js', 'index-1.js'), 'console.log(1)');
  await mkdir(join(webDir, 'api'), { recursive: true });
  await writeFile(join(webDir, 'api', 'secret.txt'), 'not for the web');
  server = await startTestServer({ WEB_DIR: webDir });
});

after(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

test('the web export is served at "/" and its page answers every app route', async () => {
  const cases: [string, number, RegExp][] = [
    ['/', 200, /app page/],
    ['/login', 200, /app page/],
    ['/home', 200, /app page/],
    ['/userSetting', 200, /app page/],
    ['/verifyCode/a%40b.cn', 200, /app page/],
    ['/_expo/static/js/index-1.js', 200, /console\.log/],
    ['/api/secret.txt', 404, /error/],
    ['/no/such/page', 404, /error/],
    ['/yhxy.htm', 200, /<html|<!doctype|<body/i],
  ];
  for (const [path, status, body] of cases) {
    const answer = await fetch(`${server.url}${path}`);
    assert.equal(answer.status, status, path);
    assert.match(await answer.text(), body, path);
  }
});

test('the API keeps its own answers under the web export', async () => {
  const answer = await fetch(`${server.url}/api/account/checkToken`, { method: 'POST' });
  assert.equal(answer.status, 401);
  const words = await fetch(`${server.url}/static/my.json`);
  assert.equal(words.status, 200);
  assert.equal(typeof (await words.json()).my, 'string');
});
