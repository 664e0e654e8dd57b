// The frames of the live channel: {"eventType", "data", "userId"}, each text or null, where
// "data" carries its own JSON document as text.
import { z } from 'zod';
import { wordTags } from '../words/exam_tags.js';

export interface Envelope {
  eventType: string | null;
  data: string | null;
  userId: string | null;
}

const text = z
  .string()
  .max(4096)
  .nullish()
  .transform((value) => value ?? null);
const envelopeSchema = z.object({ eventType: text, data: text, userId: text });

/** The frame's envelope, or null for anything else. */
export function parseEnvelope(frame: string): Envelope | null {
  try {
    const result = envelopeSchema.safeParse(JSON.parse(frame));
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}

export function envelopeText(envelope: Envelope): string {
  return JSON.stringify({
    eventType: envelope.eventType,
    data: envelope.data,
    userId: envelope.userId,
  });
}

/** The data of "Match" and "MatchFriend". */
export const gameWordsPayload = z.object({
  tag: z.enum(wordTags),
  amount: z.string().nullish(),
  peerId: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number)
    .nullish(),
});

/** The data of "SyncStatus". */
export const progressPayload = z.object({ stars: z.string().regex(/^\d{1,4}$/) });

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
