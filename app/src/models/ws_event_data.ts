import type { FrameFields } from 'protocol';
import { eventEnvelope, readEnvelope, type EventsGoing, type LiveEnvelope } from 'protocol/plain';
import { decoded, failure, type Decoded } from './json';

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

function fromEnvelope({ eventType, data, userId }: LiveEnvelope): WsEventData {
  return {
    eventType: eventType ?? undefined,
    data: data ?? undefined,
    userId: userId ?? undefined,
  };
}

/** The message of event `key` to the server, its fields written as the event's form says. */
export function wsEvent<K extends EventsGoing<'toServer'>>(
  key: K,
  fields: FrameFields<K, 'toServer'>,
): WsEventData {
  return fromEnvelope(eventEnvelope('toServer', key, fields));
}

/**
 * Decodes one incoming frame; each member must be a JSON string or null (absent counts as null).
 * Read by the protocol's schema-free reader: the live channel is part of the start screen's
 * script on the web, which goes without zod.
 */
export function wsEventDataFromText(text: string): Decoded<WsEventData> {
  const read = readEnvelope(text);
  return read.ok ? decoded(fromEnvelope(read.envelope)) : failure(`WsEventData: ${read.error}`);
}
