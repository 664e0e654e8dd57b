// The records the game server's answers carry, as zod schemas of the JSON exactly as it is written.
// Keys keep their historic spellings: the friend and invitation records write "Id", "FullName" and
// "WarPower" with capitals, the account records camel case.
//
// War power travels in two forms: as decimal text in the account records ("warPower"), as a JSON
// number in the friend, search and invitation records ("WarPower"). Ids likewise: decimal text in
// the account and in a withdrawn invitation's battle, JSON numbers everywhere else.
import { z } from 'zod';

import { progressDays, wordTags } from './rules.ts';

/** An integer written as decimal text. */
export const decimalText = z.string().regex(/^-?\d+$/);

/** A database id as a JSON number. */
const idNumber = z.number().int();

/** War power as a JSON number ("WarPower"). */
const warPowerNumber = z.number().int();

/** The `{"data": ...}` envelope of every answer but the human check's id and the picture. */
export function envelope<T extends z.ZodType>(data: T) {
  return z.object({ data });
}

/** The answer of an operation whose payload is always null: only its status is read. */
export const noPayload = envelope(z.null());

/** An account as its owner sees it; "username" and "userName" both hold the account name. */
export const account = z.object({
  userId: decimalText,
  username: z.string(),
  userName: z.string(),
  fullName: z.string(),
  /** War power as decimal text. */
  warPower: decimalText,
  /** The coin balance as decimal text. */
  avatarPower: decimalText,
  profilePicture: z.string(),
});

/** An account just signed in or registered, with its bearer token. */
export const signedIn = account.extend({ jwt: z.string() });

/** One word of a battle, in battle order; the translation's senses on lines of their own. */
export const battleWord = z.object({
  word: z.string(),
  translation: z.string(),
  phonetic: z.string(),
});

/** One word of the asking player's mistake book, newest miss first. */
export const mistakeEntry = z.object({
  wordId: idNumber,
  word: z.string(),
  phonetic: z.string(),
  /** The senses on lines of their own, as in a battle's words. */
  translation: z.string(),
  /** How many battles the word was not spelt in. */
  misses: z.number().int().positive(),
  /** The last of them: local time of the server's zone, "YYYY-MM-DDTHH:mm:ss", without offset. */
  lastMissed: z.string(),
});

/** The words of a drill that leave the book: spelt right on enough different days. */
export const drillOutcome = z.object({ learnt: z.array(idNumber) });

/** One finished battle of the asking player, newest first. */
export const battleRecord = z.object({
  userName2: z.string(),
  /** The winner's id; null for a draw. */
  winUserId: idNumber.nullable(),
  /** The battle's dictionary entries as JSON objects separated by commas, without brackets. */
  wordsDetail: z.string(),
  /** Local time of the server's zone, "YYYY-MM-DDTHH:mm:ss", without offset. */
  createTime: z.string(),
});

/** A friend's invitation waiting for the asking player. */
export const invitation = z.object({
  /** The server writes true; a false one is no invitation to show. */
  isInvited: z.boolean(),
  tag: z.enum(wordTags),
  user: z.object({
    picture: z.string(),
    user: z.object({ Id: idNumber, FullName: z.string(), WarPower: warPowerNumber }),
  }),
});

/** What withdrawing an invitation tells: the battle the friend's acceptance already started. */
export const startedBattle = z.object({ gameId: decimalText });

/** One entry of the friend list. */
export const friendEntry = z.object({
  Id: idNumber,
  url: z.string(),
  FullName: z.string(),
  WarPower: warPowerNumber,
});

/** One user found by a nickname search. */
export const foundUser = z.object({
  Id: idNumber,
  avatarUrl: z.string(),
  FullName: z.string(),
  isFriend: z.boolean(),
  WarPower: warPowerNumber,
});

/** A friend request waiting for the asking player's answer. */
export const friendRequest = z.object({
  id: idNumber,
  /** "friend_request", the only kind the server writes; the app shows every kind as one. */
  messageType: z.string(),
  userId: idNumber,
  toUserId: idNumber,
  /** 0: the server lists only requests not yet answered. */
  isOver: z.number().int(),
  /** ISO 8601 local time of the server's zone, with its offset. */
  createTime: z.string(),
  userAvatar: z.string(),
  userFullName: z.string(),
});

/**
 * One learner on a board: their rank (learners with the same war power share one, the next rank
 * counting all of them) and their war power on that board, earned this week on "week".
 */
export const leaderboardEntry = z.object({
  rank: z.number().int().positive(),
  Id: idNumber,
  FullName: z.string(),
  url: z.string(),
  WarPower: warPowerNumber,
});

/** A board's first learners, best first, and the asking learner's own row wherever they stand. */
export const leaderboard = z.object({
  entries: z.array(leaderboardEntry),
  mine: leaderboardEntry,
});

/**
 * The asking learner's progress: the words spelt right on each of the last days, the oldest
 * first and today last, each by its local date in the server's zone ("YYYY-MM-DD"); and the days
 * in a row, up to today or yesterday, with at least one finished battle.
 */
export const progress = z.object({
  days: z
    .array(z.object({ date: z.string(), words: z.number().int().nonnegative() }))
    .length(progressDays),
  streak: z.number().int().nonnegative(),
});

/** An avatar on sale; its price as decimal text, the counts as numbers. */
export const catalogueEntry = z.object({
  avatarId: idNumber,
  name: z.string(),
  url: z.string(),
  price: decimalText,
  amount: z.number().int(),
  remain: z.number().int(),
  level: z.string().nullable(),
});

/** An avatar the asking player owns, the one shown as profile picture first. */
export const ownedAvatar = z.object({
  id: idNumber,
  name: z.string(),
  url: z.string(),
  level: z.string().nullable(),
});

/** The avatar a redeem code gave. */
export const redeemedAvatar = z.object({
  avatarId: idNumber,
  name: z.string(),
  url: z.string(),
  level: z.string().nullable(),
});

export type Account = z.infer<typeof account>;
export type SignedIn = z.infer<typeof signedIn>;
export type BattleWord = z.infer<typeof battleWord>;
export type BattleRecord = z.infer<typeof battleRecord>;
export type MistakeEntry = z.infer<typeof mistakeEntry>;
export type DrillOutcome = z.infer<typeof drillOutcome>;
export type Invitation = z.infer<typeof invitation>;
export type StartedBattle = z.infer<typeof startedBattle>;
export type FriendEntry = z.infer<typeof friendEntry>;
export type FoundUser = z.infer<typeof foundUser>;
export type FriendRequest = z.infer<typeof friendRequest>;
export type CatalogueEntry = z.infer<typeof catalogueEntry>;
export type LeaderboardEntry = z.infer<typeof leaderboardEntry>;
export type Leaderboard = z.infer<typeof leaderboard>;
export type Progress = z.infer<typeof progress>;
export type OwnedAvatar = z.infer<typeof ownedAvatar>;
export type RedeemedAvatar = z.infer<typeof redeemedAvatar>;
