import type { LiveEnvelope } from 'protocol/plain';
import { build, failure, optString, parseJson, type Decoded } from './json';

/** The envelope of every live-channel message, in both directions. */
export interface WsEventData {
  eventType?: string;
  data?: string;
  userId?: string;
}

/** The wire form: the three keys in order, an absent field as null. */
export function wsEventDataToJson(event: WsEventData): LiveEnvelope {
  return {
    eventType: event.eventType ?? null,
    data: event.data ?? null,
    userId: event.userId ?? null,
  };
}

/**
 * Decodes one incoming frame; each member must be a JSON string or null (absent counts as null).
 * Read by hand rather than by a schema: the live channel is part of the start screen's script on
 * the web, which goes without zod.
 */
export function wsEventDataFromText(text: string): Decoded<WsEventData> {
  const json = parseJson(text);
  if (!json.ok) return failure(json.error);
  return build(json.value, 'WsEventData', (o) => ({
    eventType: optString(o, 'eventType'),
    data: optString(o, 'data'),
    userId: optString(o, 'userId'),
  }));
}
