// The schemas of what the live channel's events carry (their forms are in event_forms.ts, the
// two joined in live_events.ts). For most events "data" is the JSON text of a payload object, a
// document inside a string; the schemas below describe that payload once decoded. The greeting's
// data is plain text, the client's "GameOver" and "MatchFriendRefused" carry none.

import { z } from 'zod';
import { wordTags } from './rules.ts';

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

/** Why a battle ended: a player's finish held, a player left it, or its time ran out. */
export const gameOverReasons = ['finished', 'left', 'timeUp'] as const;

export type GameOverReason = (typeof gameOverReasons)[number];

/**
 * The data of the server's "GameOver": why the battle ended, and each player's counted answers
 * (the ones paid) by user id as text.
 */
export const gameOverPayload = z.object({
  reason: z.enum(gameOverReasons),
  answers: z.record(z.string(), z.number().int().nonnegative()),
});

export type GameOverPayload = z.infer<typeof gameOverPayload>;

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
