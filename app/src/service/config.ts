// The four settings fixed when the app is built (EXPO_PUBLIC_* variables, inlined by the bundler).
// Without them the web build talks to the server that served it, and a phone build to the local
// game server as the Android emulator sees its host.
import { Platform } from 'react-native';

function defaultOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return Platform.OS === 'android' ? 'http://10.0.2.2:8080' : 'http://127.0.0.1:8080';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function liveOriginOf(httpOrigin: string): string {
  return httpOrigin.replace(/^http(s?):/, 'ws$1:');
}

const builtApi = process.env.EXPO_PUBLIC_API_BASE_URL;
const builtLive = process.env.EXPO_PUBLIC_LIVE_BASE_URL;
const builtWords = process.env.EXPO_PUBLIC_STATIC_WORDS_URL;
const builtPicture = process.env.EXPO_PUBLIC_DEFAULT_PICTURE_URL;

/** Origin (scheme and host) of the API server; every REST path is appended to it. */
export let apiBaseUrl = trimSlash(builtApi || defaultOrigin());
/** WebSocket origin of the live channel. */
export let liveBaseUrl = trimSlash(builtLive || liveOriginOf(apiBaseUrl));
/** Full URL of the static file my.json. */
export let staticWordsUrl = builtWords || `${apiBaseUrl}/static/my.json`;
/** URL of the default avatar picture. */
export let defaultPictureUrl = builtPicture || `${apiBaseUrl}/static/avatars/default.png`;

/** Points every setting at one server origin; used by tests that start their own server. */
export function pointAtServer(origin: string): void {
  apiBaseUrl = trimSlash(origin);
  liveBaseUrl = liveOriginOf(apiBaseUrl);
  staticWordsUrl = `${apiBaseUrl}/static/my.json`;
  defaultPictureUrl = `${apiBaseUrl}/static/avatars/default.png`;
}
