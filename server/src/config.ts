// Every setting of the server, read from the environment once at start. A bad value stops the
// start with a message that names the setting.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { privateTree } from './file_modes.js';
import { connectionsForFileHandles } from './http_guards.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL for the data in place of `<dataDir>/spell.db`; null: the embedded database. */
  databaseUrl: string | null;
  /** Redis for the live state shared by several instances; null: the live state in memory. */
  redisUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  tokenSecret: string;
  timeZone: string;
  publicUrl: string;
  corsOrigins: string[];
  captchaTestAnswer: string | null;
  wordsCsv: string;
  webDir: string;
  logLevel: string;
  /** Seconds a random match waits alone before a practice robot joins; 0: never. */
  botAfterS: number;
  /** Seconds between makings of the rank summary a learner's rank below a board's top comes from. */
  rankSummaryS: number;
  /** Open connections one client address may hold; 0 for no cap (behind a proxy that caps). */
  connectionsPerAddress: number;
  /** Open connections of the whole process; three quarters of them may be live channels. */
  maxConnections: number;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front: from them, the client's address
   * is taken from `X-Forwarded-For`. Empty: every client is its connection's address.
   */
  trustProxy: string[];
  /** What the keys in the Redis of `redisUrl` begin with, so that several systems can share it. */
  redisKeyPrefix: string;
  /** Where `/metrics` is served, away from the players' port; null: nowhere. */
  metrics: { host: string; port: number } | null;
  /** Longest wait, in seconds, for the running battles when a stop drains the instance. */
  drainS: number;
}

export class ConfigError extends Error {}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = resolve(serverDir, '..');
export const staticDir = join(serverDir, 'static');

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function parsePort(raw: string | null): number {
  if (raw === null) return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function parseUrl(name: string, raw: string, protocols: string[]): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL, got "${raw}"`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.join(' or ')}`);
  }
  return raw;
}

function parseSeconds(name: string, raw: string, most: number): number {
  const seconds = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || seconds > most) {
    throw new ConfigError(`${name} must be a number of seconds from 0 to ${most}, got "${raw}"`);
  }
  return seconds;
}

function parseMetrics(
  portRaw: string | null,
  hostRaw: string | null,
): { host: string; port: number } | null {
  if (portRaw === null) return null;
  const port = Number(portRaw);
  if (!/^\d+$/.test(portRaw) || port < 1 || port > 65535) {
    throw new ConfigError(`METRICS_PORT must be a whole number from 1 to 65535, got "${portRaw}"`);
  }
  const host = hostRaw ?? '127.0.0.1';
  if (isIP(host) === 0) throw new ConfigError(`METRICS_HOST must be an IP address, got "${host}"`);
  return { host, port };
}

function parseBotAfter(raw: string | null): number {
  return raw === null ? 8 : parseSeconds('BOT_AFTER_S', raw, 3600);
}

function parseRankSummary(raw: string | null): number {
  if (raw === null) return 60;
  const seconds = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || seconds < 1 || seconds > 3600) {
    throw new ConfigError(
      `RANK_SUMMARY_S must be a number of seconds from 1 to 3600, got "${raw}"`,
    );
  }
  return seconds;
}

/** Comma-separated addresses or CIDR ranges, each checked. */
function parseTrustProxy(raw: string | null): string[] {
  if (raw === null) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const [address, bits, ...rest] = item.split('/');
      const family = isIP(address);
      const widest = family === 6 ? 128 : 32;
      const range = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= widest);
      if (family === 0 || !range || rest.length > 0) {
        throw new ConfigError(
          `TRUST_PROXY must be addresses or CIDR ranges separated by commas, got "${item}"`,
        );
      }
      return item;
    });
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError(
      `TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${zone}"`,
    );
  }
  return zone;
}

function defaultWordsCsv(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('ecdict/package.json')), 'assets', 'ecdict.csv');
}

/** The configured secret, or the one kept in the data folder (made on the first start). */
function tokenSecret(raw: string | null, dataDir: string): string {
  if (raw !== null) {
    if (raw.length < 32) throw new ConfigError('TOKEN_SECRET must be at least 32 characters long');
    return raw;
  }
  const file = join(dataDir, 'token_secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length < 32) throw new ConfigError(`${file} holds no usable secret; remove it`);
    return kept;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

/** The process's limits as Linux tells them; null elsewhere. */
function processLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = parsePort(text(env, 'PORT'));
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  try {
    privateTree(dataDir);
  } catch (error) {
    throw new ConfigError(`DATA_DIR ${dataDir} cannot be created: ${(error as Error).message}`);
  }
  const databaseRaw = text(env, 'DATABASE_URL');
  const databaseUrl =
    databaseRaw === null
      ? null
      : parseUrl('DATABASE_URL', databaseRaw, ['postgres:', 'postgresql:']);
  const redisRaw = text(env, 'REDIS_URL');
  const redisUrl =
    redisRaw === null ? null : parseUrl('REDIS_URL', redisRaw, ['redis:', 'rediss:']);
  const smtpRaw = text(env, 'SMTP_URL');
  const smtpUrl = smtpRaw === null ? null : parseUrl('SMTP_URL', smtpRaw, ['smtp:', 'smtps:']);
  const mailFrom = text(env, 'MAIL_FROM') ?? '拼写擂台 <no-reply@localhost>';
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicRaw = text(env, 'PUBLIC_URL');
  const publicUrl = (
    publicRaw === null
      ? `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`
      : parseUrl('PUBLIC_URL', publicRaw, ['http:', 'https:'])
  ).replace(/\/+$/, '');
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) =>
      origin === '*' ? origin : parseUrl('CORS_ORIGINS', origin, ['http:', 'https:']),
    );
  const captchaTestAnswer = text(env, 'CAPTCHA_TEST_ANSWER');
  if (captchaTestAnswer !== null && !/^\d{6}$/.test(captchaTestAnswer)) {
    throw new ConfigError('CAPTCHA_TEST_ANSWER must be six digits');
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!logLevels.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  }
  const capRaw = text(env, 'CONNECTIONS_PER_ADDRESS') ?? '256';
  if (!/^\d{1,6}$/.test(capRaw)) {
    throw new ConfigError(`CONNECTIONS_PER_ADDRESS must be a whole number, got "${capRaw}"`);
  }
  const maxRaw = text(env, 'MAX_CONNECTIONS');
  if (maxRaw !== null && (!/^\d{1,7}$/.test(maxRaw) || Number(maxRaw) < 10)) {
    throw new ConfigError(`MAX_CONNECTIONS must be a whole number of at least 10, got "${maxRaw}"`);
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    redisUrl,
    smtpUrl,
    mailFrom,
    tokenSecret: tokenSecret(text(env, 'TOKEN_SECRET'), dataDir),
    timeZone: checkTimeZone(text(env, 'TIME_ZONE') ?? 'Asia/Shanghai'),
    publicUrl,
    corsOrigins,
    captchaTestAnswer,
    wordsCsv: resolve(text(env, 'WORDS_CSV') ?? defaultWordsCsv()),
    webDir: resolve(text(env, 'WEB_DIR') ?? join(repoDir, 'app', 'dist')),
    logLevel,
    botAfterS: parseBotAfter(text(env, 'BOT_AFTER_S')),
    rankSummaryS: parseRankSummary(text(env, 'RANK_SUMMARY_S')),
    connectionsPerAddress: Number(capRaw),
    maxConnections: maxRaw === null ? connectionsForFileHandles(processLimits()) : Number(maxRaw),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    redisKeyPrefix: text(env, 'REDIS_KEY_PREFIX') ?? 'spell:',
    metrics: parseMetrics(text(env, 'METRICS_PORT'), text(env, 'METRICS_HOST')),
    drainS: parseSeconds('DRAIN_S', text(env, 'DRAIN_S') ?? '240', 3600),
  };
}
