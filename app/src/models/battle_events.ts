// The battle's live events: their names and the payloads carried as JSON text in "data", as the
// protocol gives them.
import {
  checkPayload,
  eventNames,
  friendBattlePayload,
  gameOverPayload,
  matchedPeerPayload,
  progressPayload,
  winnerId,
} from 'protocol';
import type { GameOverPayload } from 'protocol';

import { failure, parseJson, type Decoded } from './json';
import type { User } from './user';

export const EventType = eventNames;

/** The JSON text of an event's data, decoded and checked against its payload's schema. */
function payloadOf<T>(
  data: string | undefined,
  what: string,
  check: (json: unknown) => Decoded<T>,
): Decoded<T> {
  if (data === undefined) return failure(`${what}: no data`);
  const json = parseJson(data);
  if (!json.ok) return failure(json.error);
  const checked = check(json.value);
  return checked.ok ? checked : failure(`${what}: ${checked.error}`);
}

/** "MatchedPeerPlayer": the opponent and the battle id. */
export interface MatchedPeer {
  peerUser: User;
  gameId: string;
}

export function matchedPeerFromData(data: string | undefined): Decoded<MatchedPeer> {
  const payload = payloadOf(data, 'MatchedPeerPlayer', (json) =>
    checkPayload(matchedPeerPayload, json),
  );
  if (!payload.ok) return payload;
  const { id, fullName, profilePicture, warPower, gameId } = payload.value;
  return {
    ok: true,
    value: {
      peerUser: { userId: id, fullName, profilePicture, warPower: String(warPower) },
      gameId,
    },
  };
}

/** "MatchedFriendSuccess": the battle id. */
export function friendBattleFromData(data: string | undefined): Decoded<string> {
  const payload = payloadOf(data, 'MatchedFriendSuccess', (json) =>
    checkPayload(friendBattlePayload, json),
  );
  return payload.ok ? { ok: true, value: payload.value.gameId } : payload;
}

/** "SyncStatus" from the server: the opponent's correct answers, a decimal integer in text. */
export function progressFromData(data: string | undefined): Decoded<number> {
  const payload = payloadOf(data, 'SyncStatus', (json) => checkPayload(progressPayload, json));
  return payload.ok ? { ok: true, value: Number(payload.value.stars) } : payload;
}

/**
 * The winner named by the server's "GameOver": its "userId" is JSON text, a number or a string;
 * the result is the id's text form, compared by the caller with its own id.
 */
export function winnerIdFromUserId(userId: string | undefined): Decoded<string> {
  if (userId === undefined) return failure('GameOver: no winner');
  const winner = payloadOf(userId, 'GameOver', (json) => checkPayload(winnerId, json));
  return winner.ok ? { ok: true, value: String(winner.value) } : winner;
}

/** The server's "GameOver" data: why the battle ended and each player's counted answers. */
export function gameOverFromData(data: string | undefined): Decoded<GameOverPayload> {
  return payloadOf(data, 'GameOver', (json) => checkPayload(gameOverPayload, json));
}
