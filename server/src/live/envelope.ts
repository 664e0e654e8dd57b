// The server's side of the live frames: the shared envelope reader with the server's own bound
// on each field, the "SyncStatus" stars as the relay reads them, and the relay's encoded frames.
import {
  eventEnvelope,
  envelopeText,
  eventPayload,
  readEnvelope,
  type LiveEnvelope,
} from 'protocol';
import { PreparedFrame } from './prepared_frame.js';

export type Envelope = LiveEnvelope;

/** The most characters a field of a frame from a client may have. */
const maxText = 4096;

/** The frame's envelope, or null for anything else. */
export function parseEnvelope(frame: string): Envelope | null {
  const read = readEnvelope(frame, maxText);
  return read.ok ? read.envelope : null;
}

/**
 * A "SyncStatus" count as the relay keys it: its one to four digits after a leading 1, so that
 * "07" and "7" stay apart and each count is relayed exactly as it came.
 */
export type StarsKey = number;

/** The key of a count of one to four digits. */
export function starsKey(stars: string): StarsKey {
  return Number(`1${stars}`);
}

// The app's own "SyncStatus" frame, in bytes: the head, one to four digits, the middle, then
// "userId" as null or as text without escapes, and the closing brace.
const progressHead = Buffer.from('{"eventType":"SyncStatus","data":"{\\"stars\\":\\"');
const progressMiddle = Buffer.from('\\"}","userId":');
const nullEnd = Buffer.from('null}');
const [quote, backslash, closingBrace] = ['"', '\\', '}'].map((c) => c.charCodeAt(0));
/** One digit and an empty user id: `""}`. */
const shortest = progressHead.length + 1 + progressMiddle.length + 3;

/**
 * The stars of a "SyncStatus" frame written as the app writes it, read from its bytes without
 * decoding them: the most frequent frame of all. Null for any other frame, which the envelope
 * reader then reads; what this takes, that reader reads alike.
 */
export function plainProgressStars(frame: Buffer): StarsKey | null {
  const end = frame.length;
  if (end < shortest || !bytesAt(frame, 0, progressHead)) return null;
  let at = progressHead.length;
  let key = 1;
  for (; at < end && at - progressHead.length < 5; at++) {
    const digit = frame[at] - 0x30;
    if (digit < 0 || digit > 9) break;
    key = key * 10 + digit;
  }
  const digits = at - progressHead.length;
  if (digits === 0 || digits > 4) return null;
  if (!bytesAt(frame, at, progressMiddle)) return null;
  at += progressMiddle.length;
  if (end - at === nullEnd.length && bytesAt(frame, at, nullEnd)) return key;
  return plainText(frame, at, end - 1) && frame[end - 1] === closingBrace ? key : null;
}

/**
 * Whether `frame` holds `bytes` at `at` (the caller knows they fit). A loop: for a few dozen
 * bytes it is faster than a native compare, whose call costs more than the work.
 */
function bytesAt(frame: Buffer, at: number, bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) if (frame[at + i] !== bytes[i]) return false;
  return true;
}

/**
 * Whether bytes `from` to `to` are a JSON string without escapes or control characters, of at
 * most the envelope's bound in UTF-16 units (a four-byte character is two; the bytes are UTF-8,
 * checked by the socket).
 */
function plainText(frame: Buffer, from: number, to: number): boolean {
  if (to - from < 2 || frame[from] !== quote || frame[to - 1] !== quote) return false;
  let units = 0;
  for (let at = from + 1; at < to - 1; at++) {
    const byte = frame[at];
    if (byte < 0x20 || byte === quote || byte === backslash) return false;
    if (byte < 0x80 || byte >= 0xc0) units += byte >= 0xf0 ? 2 : 1;
  }
  return units <= maxText;
}

/**
 * The stars of a "SyncStatus" data, or null when it does not fit: a battle has ten words, so
 * four digits are plenty.
 */
export function progressStars(data: string | null): StarsKey | null {
  const progress = eventPayload('toServer', 'syncStatus', data);
  return progress.ok && progress.value.stars.length <= 4 ? starsKey(progress.value.stars) : null;
}

/** Encoded "SyncStatus" frames by their key: at most 11,110 (one to four digits). */
const progressFrames = new Map<StarsKey, PreparedFrame>();

/** The "SyncStatus" frame that tells a player the opponent's stars, encoded. */
export function progressFrame(key: StarsKey): PreparedFrame {
  let frame = progressFrames.get(key);
  if (!frame) {
    const stars = String(key).slice(1);
    frame = new PreparedFrame(
      Buffer.from(envelopeText(eventEnvelope('toClient', 'syncStatus', { data: { stars } }))),
    );
    progressFrames.set(key, frame);
  }
  return frame;
}
