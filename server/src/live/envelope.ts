// The frames of the live channel: {"eventType", "data", "userId"}, each text or null, where
// "data" carries its own JSON document as text. The events and their payloads are the
// protocol's; this is how the server reads and writes them, with its own bounds.
import {
  eventNames,
  progressPayload as progressData,
  type LiveEnvelope,
  type ProgressPayload,
} from 'protocol';
import type { z } from 'zod';
import { PreparedFrame } from './prepared_frame.js';

export type Envelope = LiveEnvelope;

const maxText = 4096;

/** A field of the envelope: text up to 4096 characters, or null (also when absent). */
function field(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.length <= maxText ? value : undefined;
}

/**
 * The frame's envelope, or null for anything else. Checked by hand: every relayed frame comes
 * through here, and three fields of text need no schema.
 */
export function parseEnvelope(frame: string): Envelope | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(frame);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const { eventType, data, userId } = decoded as Record<string, unknown>;
  const envelope = { eventType: field(eventType), data: field(data), userId: field(userId) };
  if (envelope.eventType === undefined || envelope.data === undefined) return null;
  if (envelope.userId === undefined) return null;
  return envelope as Envelope;
}

export function envelopeText(envelope: Envelope): string {
  return JSON.stringify({
    eventType: envelope.eventType,
    data: envelope.data,
    userId: envelope.userId,
  });
}

/** The data of "SyncStatus": a battle has ten words, so four digits are plenty. */
export const progressPayload = progressData.refine(({ stars }) => stars.length <= 4);

/** The data of "SyncStatus" as the app writes it, which needs no decoding. */
const plainProgress = /^\{"stars":"(\d{1,4})"\}$/;

/** A whole "SyncStatus" frame as the app writes it, the most frequent frame of all. */
const plainProgressFrame =
  /^\{"eventType":"SyncStatus","data":"\{\\"stars\\":\\"(\d{1,4})\\"\}","userId":(?:null|"[^"\\]{0,4096}")\}$/;

/** The stars of a "SyncStatus" frame in the app's own form, read without decoding; else null. */
export function plainProgressStars(frame: string): string | null {
  return plainProgressFrame.exec(frame)?.[1] ?? null;
}

/** The stars of a "SyncStatus" data, or null when it does not fit. */
export function progressStars(data: string | null): string | null {
  const plain = data === null ? null : plainProgress.exec(data);
  if (plain) return plain[1];
  return readPayload(progressPayload, data)?.stars ?? null;
}

/** Encoded "SyncStatus" frames by their stars: at most 11,110 (one to four digits). */
const progressFrames = new Map<string, PreparedFrame>();

/** The "SyncStatus" frame that tells a player the opponent's stars (digits only), encoded. */
export function progressFrame(stars: string): PreparedFrame {
  let frame = progressFrames.get(stars);
  if (!frame) {
    frame = new PreparedFrame(
      Buffer.from(
        envelopeText({
          eventType: eventNames.syncStatus,
          data: JSON.stringify({ stars } satisfies ProgressPayload),
          userId: null,
        }),
      ),
    );
    progressFrames.set(stars, frame);
  }
  return frame;
}

/** The event's data decoded by `schema`, or null when it does not fit. */
export function readPayload<S extends z.ZodType>(
  schema: S,
  data: string | null,
): z.output<S> | null {
  if (data === null) return null;
  try {
    const result = schema.safeParse(JSON.parse(data));
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}
