// The envelope of every live frame, both ways: {"eventType", "data", "userId"}, keys in that
// order, each text or null; "data" of most events is a JSON document of its own, as text. Read
// here once for the server and the app, without schemas (the app's first web script carries no
// zod); what "data" holds is checked against its event's schema afterwards (live_events.ts).
import {
  eventForms,
  type EventKey,
  type EventsGoing,
  type FrameForm,
  type Side,
} from './event_forms.ts';
import type { FrameFields } from './live_events.ts';

export interface LiveEnvelope {
  eventType: string | null;
  data: string | null;
  userId: string | null;
}

export type EnvelopeRead = { ok: true; envelope: LiveEnvelope } | { ok: false; error: string };

const keys = ['eventType', 'data', 'userId'] as const;

/**
 * Reads one frame: a JSON object whose three fields are each text or null (an absent one is
 * null; other keys are passed over), each text at most `maxField` characters long.
 */
export function readEnvelope(frame: string, maxField = Infinity): EnvelopeRead {
  let decoded: unknown;
  try {
    decoded = JSON.parse(frame);
  } catch (error) {
    return { ok: false, error: `not JSON: ${(error as Error).message}` };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return { ok: false, error: 'not a JSON object' };
  const fields = decoded as Record<string, unknown>;
  const envelope: LiveEnvelope = { eventType: null, data: null, userId: null };
  for (const key of keys) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { ok: false, error: `"${key}" is not a string` };
    if (value.length > maxField)
      return { ok: false, error: `"${key}" is longer than ${maxField} characters` };
    envelope[key] = value;
  }
  return { ok: true, envelope };
}

/** The frame's text: the three fields in order. */
export function envelopeText(envelope: LiveEnvelope): string {
  return JSON.stringify({
    eventType: envelope.eventType,
    data: envelope.data,
    userId: envelope.userId,
  });
}

function fieldText(form: FrameForm['data'], value: unknown): string | null {
  if (form === 'none' || value === undefined || value === null) return null;
  return form === 'json' ? JSON.stringify(value) : String(value);
}

/**
 * The envelope of event `key` going `side`, its fields written as the event's form says: a
 * payload as its JSON text, plain text as it is, nothing as null.
 */
export function eventEnvelope<S extends Side, K extends EventsGoing<S>>(
  side: S,
  key: K,
  fields: FrameFields<K, S>,
): LiveEnvelope {
  const form = (eventForms[key] as unknown as Record<Side, FrameForm>)[side];
  const { data, userId } = fields as { data?: unknown; userId?: unknown };
  return {
    eventType: eventForms[key as EventKey].name,
    data: fieldText(form.data, data),
    userId: fieldText(form.userId, userId),
  };
}
