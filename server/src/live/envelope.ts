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

/** A whole "SyncStatus" frame as the app writes it, the most frequent frame of all. */
const plainProgressFrame =
  /^\{"eventType":"SyncStatus","data":"\{\\"stars\\":\\"(\d{1,4})\\"\}","userId":(?:null|"[^"\\]{0,4096}")\}$/;

/** The stars of a "SyncStatus" frame in the app's own form, read without decoding; else null. */
export function plainProgressStars(frame: string): string | null {
  return plainProgressFrame.exec(frame)?.[1] ?? null;
}

/**
 * The stars of a "SyncStatus" data, or null when it does not fit: a battle has ten words, so
 * four digits are plenty.
 */
export function progressStars(data: string | null): string | null {
  const progress = eventPayload('toServer', 'syncStatus', data);
  return progress.ok && progress.value.stars.length <= 4 ? progress.value.stars : null;
}

/** Encoded "SyncStatus" frames by their stars: at most 11,110 (one to four digits). */
const progressFrames = new Map<string, PreparedFrame>();

/** The "SyncStatus" frame that tells a player the opponent's stars (digits only), encoded. */
export function progressFrame(stars: string): PreparedFrame {
  let frame = progressFrames.get(stars);
  if (!frame) {
    frame = new PreparedFrame(
      Buffer.from(envelopeText(eventEnvelope('toClient', 'syncStatus', { data: { stars } }))),
    );
    progressFrames.set(stars, frame);
  }
  return frame;
}
