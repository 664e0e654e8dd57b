// What the web start screen's script must go without: each library below is left to the script of
// the later screens (src/web_start/ in the app), and each one that came back into the first script
// would be downloaded and run before the start screen is drawn. Each is known by a text its code
// always carries, even minified.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

import { buildWeb, repoDir } from './support/stack.js';

const kept = [
  { library: 'zod', marker: '$ZodType' },
  { library: 'the stack navigator (@react-navigation/stack)', marker: 'cardStyleInterpolator' },
  { library: 'the Lottie animation player (@lottiefiles/dotlottie-react)', marker: 'DotLottie' },
  {
    library: 'the gesture library (react-native-gesture-handler)',
    marker: 'GestureHandlerRootView',
  },
  { library: 'the network image module (expo-image)', marker: 'recyclingKey' },
  { library: 'the virtualized lists', marker: 'VirtualizedList' },
  { library: 'the vector icons (@expo/vector-icons)', marker: 'MaterialCommunityIcons' },
  { library: "the vector icons' icon sets (@expo/vector-icons)", marker: 'getRawGlyphMap' },
  { library: 'the font loader (expo-font)', marker: 'ExpoFontLoader' },
];

// Libraries the app has given up, which no script of the web build may bring back: the requests
// go out through the platform's fetch (app/src/service/http_client.ts).
const givenUp = [{ library: 'axios', marker: 'AxiosError' }];

test('the first script carries none of the libraries kept for the later screens', () => {
  buildWeb();
  const dist = join(repoDir, 'app', 'dist');
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  assert.equal(scripts.length, 1, `one script in the page: ${scripts.join(', ')}`);
  const first = readFileSync(join(dist, scripts[0]!), 'utf8');
  // Each marker must still be found in the later scripts, or it no longer names its library.
  const folder = dirname(join(dist, scripts[0]!));
  const later = readdirSync(folder)
    .filter((name) => name.endsWith('.js') && join(folder, name) !== join(dist, scripts[0]!))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
  const back = kept.filter(({ marker }) => first.includes(marker)).map((k) => k.library);
  assert.deepEqual(back, [], `the first script carries ${back.join(', ')}`);
  const lost = kept.filter(({ marker }) => !later.includes(marker)).map((k) => k.marker);
  assert.deepEqual(lost, [], 'markers found in no later script');
  const carried = givenUp.filter(({ marker }) => `${first}\n${later}`.includes(marker));
  assert.deepEqual(
    carried.map((g) => g.library),
    [],
    'a library given up is back in the web build',
  );
});
