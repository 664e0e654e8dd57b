// The web figures of the benchmark, in a process of their own: the app's web export (built by its
// own script when stale) against a blank app exported in the same run from the installed
// packages; the size of the scripts each page loads first (raw and gzip), and the median time
// from navigation to the start screen's text in Chromium at a phone's size, cold cache each time,
// the two timed in turns in one browser. Both exports are served by the same small static server
// here, so serving costs the same for both.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newPhonePage } from '../support/browser.js';

const repoDir = fileURLToPath(new URL('../..', import.meta.url));
const appDir = join(repoDir, 'app');
// Inside the app's folder, so the blank app resolves the same installed packages.
const blankDir = join(appDir, '.bench_blank');
const runs = 9;

export interface SiteFigures {
  rawBytes: number;
  gzipBytes: number;
  startMs: number;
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

/** The scripts the page loads itself, summed: raw and gzip. */
async function firstScripts(dist: string): Promise<{ rawBytes: number; gzipBytes: number }> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const code = await readFile(join(dist, decodeURIComponent(src.split('?')[0])));
    rawBytes += code.length;
    gzipBytes += gzipSync(code).length;
  }
  return { rawBytes, gzipBytes };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// A few lines of node:http rather than a framework: it serves two folders of files to one
// browser on loopback, the same way for both.
function serve(dist: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    // No game server behind it: the app's requests are refused, as with no network.
    if (path.startsWith('/api/')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      return response.end('{"error":"none"}');
    }
    const file = join(dist, path.endsWith('/') || !extname(path) ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
      });
    }),
  );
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

/** A site to time: its export and the start screen's text that shows it is drawn. */
interface Site {
  dist: string;
  text: string;
}

/**
 * The median start time of each site, in one browser, the sites timed in turns so that a passing
 * load on the machine falls on both alike.
 */
async function startTimes(sites: Site[]): Promise<number[]> {
  const served = await Promise.all(sites.map((site) => serve(site.dist)));
  const browser = await launchBrowser();
  try {
    const times: number[][] = sites.map(() => []);
    for (let i = 0; i < runs; i++) {
      for (const [index, site] of sites.entries()) {
        const page = await newPhonePage(browser);
        await page.addInitScript(noteWhenDrawn, site.text);
        const start = Date.now();
        await page.goto(served[index].url, { waitUntil: 'commit' });
        const drawn = await page.waitForFunction(() => window.drawnAt ?? 0, null, {
          polling: 100,
          timeout: 30_000,
        });
        times[index].push((await drawn.jsonValue()) - start);
        await page.context().close();
      }
    }
    return times.map((each) => each.sort((a, b) => a - b)[Math.floor(runs / 2)]);
  } finally {
    await browser.close();
    for (const { server } of served) server.close();
  }
}

async function measure(): Promise<{ ours: SiteFigures; blank: SiteFigures }> {
  run('npm', ['run', 'build:web', '-w', 'app'], repoDir);
  const oursDist = join(appDir, 'dist');
  try {
    const blankDist = await exportBlank();
    const [oursMs, blankMs] = await startTimes([
      { dist: oursDist, text: '游客进入' },
      { dist: blankDist, text: 'Open up App.js' },
    ]);
    return {
      ours: { ...(await firstScripts(oursDist)), startMs: oursMs },
      blank: { ...(await firstScripts(blankDist)), startMs: blankMs },
    };
  } finally {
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
