// The live channel's events: every event's name, and the schema of what it carries. Each frame
// is one envelope {"eventType", "data", "userId"} (keys in that order, an empty field as null).
// For most events "data" is the JSON text of a payload object, a document inside a string; the
// schemas below describe that payload once decoded. The greeting's data is plain text, and
// "GameOver" and "MatchFriendRefused" carry none.

import { z } from 'zod';
import { wordTags } from './rules.ts';

/** Every event's name on the wire. */
export const eventNames = {
  /** Client to server, first on every opening of the channel: plain text data, own id. */
  greeting: 'some_event_type',
  /** Client to server: `gameWordsPayload` with no peer; the sender asks for a random match. */
  match: 'Match',
  /** Server to client: `matchedPeerPayload`, the opponent and the battle. */
  matchedPeerPlayer: 'MatchedPeerPlayer',
  /** Client to server: `gameWordsPayload` naming the inviter; the invitee takes up an invitation. */
  matchFriend: 'MatchFriend',
  /** Server to client, to both players: `friendBattlePayload`. */
  matchedFriendSuccess: 'MatchedFriendSuccess',
  /** Server to client: no data; the "MatchFriend" started no battle. */
  matchFriendRefused: 'MatchFriendRefused',
  /** Both ways: `progressPayload`, the sender's correct answers; relayed to the opponent only. */
  syncStatus: 'SyncStatus',
  /**
   * Client to server with no data: the player is through. Server to client with no data, the
   * winner's id as JSON text in "userId" (`winnerId`).
   */
  gameOver: 'GameOver',
} as const;

export type EventName = (typeof eventNames)[keyof typeof eventNames];

/** A field of the envelope: text, or null; a reader takes an absent one for null. */
const envelopeField = z
  .string()
  .nullish()
  .transform((value) => value ?? null);

/** The envelope of every frame, both ways. */
export const liveEnvelope = z.object({
  eventType: envelopeField,
  data: envelopeField,
  userId: envelopeField,
});

export type LiveEnvelope = z.output<typeof liveEnvelope>;

/** The greeting's data, plain text. */
export const greetingData = 'Some sample data';

/** The data of "Match" and "MatchFriend": the word list's tag, the amount "10", the inviter. */
export const gameWordsPayload = z.object({
  tag: z.enum(wordTags),
  amount: z.string().nullish(),
  /** The inviter's user id in "MatchFriend"; null in "Match". */
  peerId: z
    .string()
    .regex(/^\d{1,15}$/)
    .nullish(),
});

export type GameWordsPayload = z.infer<typeof gameWordsPayload>;

/** The data of "MatchedPeerPlayer". */
export const matchedPeerPayload = z.object({
  id: z.string(),
  fullName: z.string(),
  profilePicture: z.string(),
  /** A number as the server sends it; a reader takes any scalar in its text form. */
  warPower: z.union([z.number(), z.string(), z.boolean()]),
  gameId: z.string(),
});

export type MatchedPeerPayload = z.infer<typeof matchedPeerPayload>;

/** The data of "MatchedFriendSuccess". */
export const friendBattlePayload = z.object({ gameId: z.string() });

export type FriendBattlePayload = z.infer<typeof friendBattlePayload>;

/** The data of "SyncStatus": correct answers so far, decimal digits as text. */
export const progressPayload = z.object({ stars: z.string().regex(/^\d+$/) });

export type ProgressPayload = z.infer<typeof progressPayload>;

/** The server's "GameOver" names the winner in "userId": a JSON number, or the id as a JSON string. */
export const winnerId = z.union([z.number(), z.string()]);

/** A decoded payload checked against its schema: the payload, or what is wrong with it. */
export function checkPayload<S extends z.ZodType>(
  schema: S,
  value: unknown,
): { ok: true; value: z.output<S> } | { ok: false; error: string } {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `"${issue.path.join('.')}": ` : '';
  return { ok: false, error: `${where}${issue?.message ?? 'does not fit'}` };
}
