import { checkPayload, liveEnvelope, type LiveEnvelope } from 'protocol';
import { failure, parseJson, type Decoded } from './json';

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

/** Decodes one incoming frame; each member must be a JSON string or null (absent counts as null). */
export function wsEventDataFromText(text: string): Decoded<WsEventData> {
  const json = parseJson(text);
  if (!json.ok) return failure(json.error);
  const envelope = checkPayload(liveEnvelope, json.value);
  if (!envelope.ok) return failure(`WsEventData: ${envelope.error}`);
  const { eventType, data, userId } = envelope.value;
  return {
    ok: true,
    value: {
      eventType: eventType ?? undefined,
      data: data ?? undefined,
      userId: userId ?? undefined,
    },
  };
}
