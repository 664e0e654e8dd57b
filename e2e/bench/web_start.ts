// The web figures of the benchmark, in a process of their own: the app's web export (built by its
// own script when stale) against a blank app exported in the same run from the installed
// packages and given the same gzip and brotli copies. Each is served by a game server of its own
// (WEB_DIR), so both go out with the encoding a browser gets. Chromium at a phone's size opens each
// over a throttled link (1.6 Mbit/s down, 750 kbit/s up, 150 ms a request) with an empty cache;
// the figures are the median time from navigation to the first frame drawn with the start
// screen's text, the bytes that crossed the link until then, and the size of the first scripts,
// the two sites timed in turns in one browser.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { startServerProcess, type ServerProcess } from 'server/test_server_process';
import { launchBrowser, newPhonePage } from '../support/browser.js';
import { buildWeb } from '../support/stack.js';

const repoDir = fileURLToPath(new URL('../..', import.meta.url));
const appDir = join(repoDir, 'app');
// Inside the app's folder, so the blank app resolves the same installed packages.
const blankDir = join(appDir, '.bench_blank');
const runs = Number(process.env.WEB_RUNS ?? 5);
const link = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export interface SiteFigures {
  /** The first scripts, raw and as their brotli copies. */
  rawBytes: number;
  brotliBytes: number;
  /** Medians of the runs: bytes over the link until the start screen, and its time. */
  linkBytes: number;
  startMs: number;
  /** The encodings its scripts came in. */
  encodings: string;
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

async function exportBlank(): Promise<string> {
  await rm(blankDir, { recursive: true, force: true });
  await mkdir(blankDir, { recursive: true });
  await writeFile(
    join(blankDir, 'package.json'),
    JSON.stringify({ name: 'bench-blank', private: true, main: 'index.js' }),
  );
  await writeFile(
    join(blankDir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  await writeFile(
    join(blankDir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      'function App() {',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text>Open up App.js to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      "const styles = StyleSheet.create({ container: { flex: 1, alignItems: 'center', justifyContent: 'center' } });",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], blankDir);
  return join(blankDir, 'dist');
}

/** The scripts the page loads itself, summed: raw and as brotli goes over the link. */
async function firstScripts(dist: string): Promise<{ rawBytes: number; brotliBytes: number }> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  let rawBytes = 0;
  let brotliBytes = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const file = join(dist, decodeURIComponent(src.split('?')[0]));
    rawBytes += (await stat(file)).size;
    brotliBytes += (await stat(`${file}.br`).catch(() => stat(file))).size;
  }
  return { rawBytes, brotliBytes };
}

declare global {
  interface Window {
    /** When the start screen's text was first drawn, in milliseconds since the epoch. */
    drawnAt?: number;
  }
}

/**
 * Runs in the page before its scripts: notes the time of the first frame drawn after the page's
 * text holds `text`. The page notes it itself, so that waiting for it adds no work to the start
 * being timed: a locator's waits check the element's box in the page, and at the app's start
 * those checks took a tenth of its time, more the larger the page.
 */
function noteWhenDrawn(text: string): void {
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.drawnAt = performance.timeOrigin + performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** A site to time: the game server serving its export, and the start screen's text. */
interface Site {
  server: ServerProcess;
  text: string;
}

/**
 * Sums the bytes of every answer as they came over the link (after compression), and notes the
 * encodings the scripts came in.
 */
function countBytes(cdp: CDPSession, encodings: Set<string>): () => number {
  const sizes = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script')
      encodings.add(String(e.response.headers['content-encoding'] ?? 'none'));
  });
  return () => [...sizes.values()].reduce((a, b) => a + b, 0);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Each site's median start time and bytes over the throttled link, in one browser, the sites
 * timed in turns so that a passing load on the machine falls on both alike.
 */
async function startTimes(
  sites: Site[],
): Promise<{ startMs: number; linkBytes: number; encodings: string }[]> {
  const browser = await launchBrowser();
  try {
    const times: number[][] = sites.map(() => []);
    const bytes: number[][] = sites.map(() => []);
    const encodings = sites.map(() => new Set<string>());
    for (let i = 0; i < runs; i++) {
      for (const [index, site] of sites.entries()) {
        const page = await newPhonePage(browser);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Network.emulateNetworkConditions', link);
        const crossed = countBytes(cdp, encodings[index]);
        await page.addInitScript(noteWhenDrawn, site.text);
        const start = Date.now();
        await page.goto(site.server.url, { waitUntil: 'commit' });
        const drawn = await page.waitForFunction(() => window.drawnAt ?? 0, null, {
          polling: 100,
          timeout: 60_000,
        });
        times[index].push((await drawn.jsonValue()) - start);
        bytes[index].push(crossed());
        await page.context().close();
      }
    }
    return sites.map((_, index) => ({
      startMs: median(times[index]),
      linkBytes: median(bytes[index]),
      encodings: [...encodings[index]].join(', '),
    }));
  } finally {
    await browser.close();
  }
}

async function measure(): Promise<{ ours: SiteFigures; blank: SiteFigures }> {
  buildWeb();
  const oursDist = join(appDir, 'dist');
  const servers: ServerProcess[] = [];
  try {
    const blankDist = await exportBlank();
    run(process.execPath, [join(appDir, 'scripts', 'precompress.mjs'), blankDist], repoDir);
    for (const dist of [oursDist, blankDist])
      servers.push(await startServerProcess({ WEB_DIR: dist, LOG_LEVEL: 'warn' }));
    const [ours, blank] = await startTimes([
      { server: servers[0], text: '游客进入' },
      { server: servers[1], text: 'Open up App.js' },
    ]);
    return {
      ours: { ...(await firstScripts(oursDist)), ...ours },
      blank: { ...(await firstScripts(blankDist)), ...blank },
    };
  } finally {
    for (const server of servers) await server.stop();
    await rm(blankDir, { recursive: true, force: true });
  }
}

measure().then(
  (figures) => process.send?.({ result: figures }, () => process.exit(0)),
  (error: unknown) =>
    process.send?.({ error: error instanceof Error ? error.stack : String(error) }, () =>
      process.exit(1),
    ),
);
