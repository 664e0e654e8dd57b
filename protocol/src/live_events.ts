// Every event of the live channel, as `operations` is for HTTP: the schema-free forms of
// event_forms.ts (name, direction, what each frame carries), each joined here to the schemas of
// the payloads its frames carry as JSON text. Both sides send through `eventEnvelope` (typed by
// `FrameFields`) and read a payload through `eventPayload`.
import type { z } from 'zod';

import {
  eventForms,
  type EventKey,
  type EventsGoing,
  type FieldForm,
  type FrameForm,
  type Side,
} from './event_forms.ts';
import {
  checkPayload,
  friendBattlePayload,
  gameOverPayload,
  gameWordsPayload,
  matchedPeerPayload,
  progressPayload,
  winnerId,
} from './events.ts';

type Forms = typeof eventForms;
type Field = keyof FrameForm;

/** The form of event `K`'s frame going `S`. */
type FormOf<K extends EventKey, S extends Side> = Forms[K] extends Record<S, infer F> ? F : never;

type JsonFields<K extends EventKey, S extends Side> = {
  [F in Field]: FormOf<K, S> extends Record<F, 'json'> ? F : never;
}[Field];

/** The schema of each JSON field of each event's frames, by the way they go. */
const payloads = {
  greeting: { toServer: {} },
  match: { toServer: { data: gameWordsPayload } },
  matchedPeerPlayer: { toClient: { data: matchedPeerPayload } },
  matchFriend: { toServer: { data: gameWordsPayload } },
  matchedFriendSuccess: { toClient: { data: friendBattlePayload } },
  matchFriendRefused: { toClient: {} },
  matchFailed: { toClient: {} },
  syncStatus: { toServer: { data: progressPayload }, toClient: { data: progressPayload } },
  gameOver: { toServer: {}, toClient: { data: gameOverPayload, userId: winnerId } },
} as const satisfies {
  [K in EventKey]: {
    [S in Side as Forms[K] extends Record<S, FrameForm> ? S : never]: {
      [F in JsonFields<K, S>]: z.ZodType;
    };
  };
};

type Payloads = typeof payloads;

export const liveEvents = Object.fromEntries(
  Object.entries(eventForms).map(([key, form]) => [
    key,
    { ...form, payloads: payloads[key as EventKey] },
  ]),
) as { [K in EventKey]: Forms[K] & { readonly payloads: Payloads[K] } };

/** The schema of field `F` of event `K`'s frame going `S`. */
type SchemaOf<K extends EventKey, S extends Side, F extends Field> =
  Payloads[K] extends Record<S, infer P>
    ? P extends Record<F, infer Z extends z.ZodType>
      ? Z
      : never
    : never;

type FieldValue<K extends EventKey, S extends Side, F extends Field> =
  FormOf<K, S> extends Record<F, 'json'> ? z.input<SchemaOf<K, S, F>> : string | null | undefined;

type FieldsOf<K extends EventKey, S extends Side, Form extends FieldForm> = {
  [F in Field]: FormOf<K, S> extends Record<F, Form> ? F : never;
}[Field];

/**
 * What a sender gives for event `K` going `S`: each JSON field's payload (written as its JSON
 * text), each text field's text (optional; absent is null), no field that carries nothing.
 */
export type FrameFields<K extends EventKey, S extends Side> = {
  [F in FieldsOf<K, S, 'json'>]: FieldValue<K, S, F>;
} & { [F in FieldsOf<K, S, 'text'>]?: FieldValue<K, S, F> } & {
  [F in FieldsOf<K, S, 'none'>]?: never;
};

/** The events whose frames going `S` carry a payload. */
export type EventsWithPayload<S extends Side> = {
  [K in EventsGoing<S>]: [JsonFields<K, S>] extends [never] ? never : K;
}[EventsGoing<S>];

/** A payload decoded and checked, or what is wrong with it. */
export type PayloadRead<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The payload that field `field` ("data" unless said) of event `key`'s frame going `side` carries
 * as JSON text, decoded and checked against its schema; an error names the event.
 */
export function eventPayload<
  S extends Side,
  K extends EventsWithPayload<S>,
  F extends JsonFields<K, S> = JsonFields<K, S> & 'data',
>(
  side: S,
  key: K,
  text: string | null,
  field: F = 'data' as F,
): PayloadRead<z.output<SchemaOf<K, S, F>>> {
  const what = eventForms[key].name;
  if (text === null) return { ok: false, error: `${what}: no ${field}` };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `${what}: not JSON: ${(error as Error).message}` };
  }
  const schema = (payloads[key] as Record<Side, Record<Field, z.ZodType>>)[side][field];
  const checked = checkPayload(schema, json);
  return checked.ok
    ? { ok: true, value: checked.value as z.output<SchemaOf<K, S, F>> }
    : { ok: false, error: `${what}: ${checked.error}` };
}
