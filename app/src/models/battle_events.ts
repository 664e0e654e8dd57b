// The battle's live events: their names and the payloads carried as JSON text in "data".
import {
  build,
  failure,
  fieldError,
  optString,
  parseJson,
  reqScalarText,
  reqString,
  type Decoded,
  type JsonObject,
} from './json';
import type { User } from './user';

export const EventType = {
  greeting: 'some_event_type',
  match: 'Match',
  matchedPeerPlayer: 'MatchedPeerPlayer',
  matchFriend: 'MatchFriend',
  matchedFriendSuccess: 'MatchedFriendSuccess',
  /** The server's answer to a "MatchFriend" that starts no battle. */
  matchFriendRefused: 'MatchFriendRefused',
  syncStatus: 'SyncStatus',
  gameOver: 'GameOver',
} as const;

/** The data of the greeting sent on every opening of the channel. */
export const greetingData = 'Some sample data';

function dataObject<T>(
  data: string | undefined,
  what: string,
  body: (o: JsonObject) => T,
): Decoded<T> {
  if (data === undefined) return failure(`${what}: no data`);
  const json = parseJson(data);
  if (!json.ok) return failure(json.error);
  return build(json.value, what, body);
}

/** "MatchedPeerPlayer": the opponent and the battle id. */
export interface MatchedPeer {
  peerUser: User;
  gameId: string;
}

export function matchedPeerFromData(data: string | undefined): Decoded<MatchedPeer> {
  return dataObject(data, 'MatchedPeerPlayer', (o) => ({
    peerUser: {
      userId: reqString(o, 'id'),
      fullName: reqString(o, 'fullName'),
      profilePicture: reqString(o, 'profilePicture'),
      warPower: reqScalarText(o, 'warPower'),
    },
    gameId: reqString(o, 'gameId'),
  }));
}

/** "MatchedFriendSuccess": the battle id. */
export function friendBattleFromData(data: string | undefined): Decoded<string> {
  return dataObject(data, 'MatchedFriendSuccess', (o) => reqString(o, 'gameId'));
}

/**
 * The answer of an inviter's `cancelInvite`: null when the invitation was withdrawn, else the id
 * of the battle the friend's acceptance had already begun.
 */
export function startedBattleFromAnswer(data: unknown): Decoded<string | null> {
  if (data === null || data === undefined) return { ok: true, value: null };
  return build(data, 'cancelInvite', (o) => reqString(o, 'gameId'));
}

/** "SyncStatus" from the server: the opponent's correct answers, a decimal integer in text. */
export function progressFromData(data: string | undefined): Decoded<number> {
  return dataObject(data, 'SyncStatus', (o) => {
    const stars = optString(o, 'stars');
    if (stars === undefined || !/^\d+$/.test(stars)) fieldError('"stars" is not a decimal integer');
    return Number(stars);
  });
}

/**
 * The winner named by the server's "GameOver": its "userId" is JSON text, a number or a string;
 * the result is the id's text form, compared by the caller with its own id.
 */
export function winnerIdFromUserId(userId: string | undefined): Decoded<string> {
  if (userId === undefined) return failure('GameOver: no winner');
  const json = parseJson(userId);
  if (!json.ok) return failure(json.error);
  const v = json.value;
  if (typeof v === 'string' || typeof v === 'number') return { ok: true, value: String(v) };
  return failure('GameOver: the winner is not an id');
}
