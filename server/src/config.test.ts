/*
 * Checks `loadConfig` with hand-made environment objects in place of `process.env`, so the
 * settings of the machine running the tests play no part. The tests go from defaults through
 * accepted values to refused ones. They share one temporary data folder: the first load writes the
 * token secret there and later loads without TOKEN_SECRET read it back.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ConfigError, loadConfig } from './config.js';

/**
 * Passed as DATA_DIR in every load; without it the secret would be written to `./data` under the
 * working directory.
 */
let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'spell-config-'));
});
after(() => rm(dataDir, { recursive: true, force: true }));

test('defaults work on a fresh machine; the token secret is made once and kept private', async () => {
  const config = loadConfig({ DATA_DIR: dataDir });
  assert.equal(config.port, 8080);
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(config.timeZone, 'Asia/Shanghai');
  assert.equal(config.smtpUrl, null);
  assert.equal(config.captchaTestAnswer, null);
  assert.deepEqual(config.corsOrigins, []);
  assert.equal(config.botAfterS, 8);
  assert.match(config.wordsCsv, /ecdict\.csv$/);
  // A made secret is 32 random bytes in hex, so 64 characters; 32 is the least a configured one
  // may have.
  assert.ok(config.tokenSecret.length >= 32);
  const file = await stat(join(dataDir, 'token_secret'));
  // The mask drops the file type bits that `stat` puts into the mode, leaving the permissions:
  // read and write for the owner alone.
  assert.equal(file.mode & 0o777, 0o600);
  // The second load must read the kept file, without its closing line break; a new secret would
  // differ.
  assert.equal(loadConfig({ DATA_DIR: dataDir }).tokenSecret, config.tokenSecret);
  const set = 's'.repeat(40);
  // A configured secret wins over the file that already lies in the folder.
  assert.equal(loadConfig({ DATA_DIR: dataDir, TOKEN_SECRET: set }).tokenSecret, set);
});

test('settings are read from the environment', () => {
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '9000',
    HOST: '0.0.0.0',
    PUBLIC_URL: 'https://spell.example/',
    CORS_ORIGINS: 'http://a.example, http://b.example',
    CAPTCHA_TEST_ANSWER: '000111',
    SMTP_URL: 'smtp://mail.example:25',
    BOT_AFTER_S: '0.5',
    RANK_SUMMARY_S: '2.5',
    DATABASE_URL: 'postgres://spell@db.example/spell',
    REDIS_URL: 'redis://live.example:6379',
    TRUST_PROXY: '10.0.0.2, 10.1.0.0/16,fd00::/8',
    METRICS_PORT: '9100',
    DRAIN_S: '30',
  });
  assert.deepEqual(config.metrics, { host: '127.0.0.1', port: 9100 });
  assert.equal(config.drainS, 30);
  // Blanks around the commas are dropped, and a range stays as written.
  assert.deepEqual(config.trustProxy, ['10.0.0.2', '10.1.0.0/16', 'fd00::/8']);
  assert.equal(config.botAfterS, 0.5);
  assert.equal(config.rankSummaryS, 2.5);
  assert.equal(config.databaseUrl, 'postgres://spell@db.example/spell');
  assert.equal(config.redisUrl, 'redis://live.example:6379');
  assert.equal(config.port, 9000);
  // The closing slash is gone, so that paths starting with a slash can be appended.
  assert.equal(config.publicUrl, 'https://spell.example');
  assert.deepEqual(config.corsOrigins, ['http://a.example', 'http://b.example']);
  assert.equal(config.captchaTestAnswer, '000111');
  const defaults = loadConfig({ DATA_DIR: dataDir, HOST: '0.0.0.0' });
  assert.equal(defaults.publicUrl, 'http://127.0.0.1:8080');
  assert.deepEqual([defaults.databaseUrl, defaults.redisUrl], [null, null]);
  assert.deepEqual(defaults.trustProxy, []);
  // Metrics are served nowhere unless asked for; a stop waits up to four minutes for battles.
  assert.deepEqual([defaults.metrics, defaults.drainS], [null, 240]);
  assert.equal(defaults.rankSummaryS, 60);
});

test('a bad value stops the start with the name of the setting', () => {
  // Several names appear more than once because their values fail different conditions: "eighty"
  // is no number, while 70000 is one but above 65535. 7200 passes as a number of seconds but
  // exceeds 3600, and /33 is wider than an IPv4 address. In the last case one bad item refuses the
  // whole list.
  const cases: [string, string][] = [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_SECRET', 'short'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['PUBLIC_URL', 'not a url'],
    ['SMTP_URL', 'http://mail.example'],
    ['CORS_ORIGINS', 'nope'],
    ['CAPTCHA_TEST_ANSWER', '12345'],
    ['LOG_LEVEL', 'loud'],
    ['BOT_AFTER_S', '-1'],
    ['BOT_AFTER_S', 'soon'],
    ['BOT_AFTER_S', '7200'],
    ['RANK_SUMMARY_S', '0'],
    ['RANK_SUMMARY_S', 'hourly'],
    ['CONNECTIONS_PER_ADDRESS', '-1'],
    ['METRICS_PORT', '0'],
    ['METRICS_PORT', 'ninety'],
    ['DRAIN_S', 'long'],
    ['DATABASE_URL', 'mysql://db.example/spell'],
    ['DATABASE_URL', 'spell.db'],
    ['REDIS_URL', 'http://live.example'],
    ['TRUST_PROXY', 'balancer.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.2,*'],
  ];
  for (const [name, value] of cases) {
    // Each bad value is set alone, so the name in the message must come from it. The last argument
    // shows which pair failed.
    assert.throws(
      () => loadConfig({ DATA_DIR: dataDir, [name]: value }),
      (error: unknown) => error instanceof ConfigError && error.message.includes(name),
      `${name}=${value}`,
    );
  }
});
