// The battle's live events: their names, and the payloads the server's events carry as JSON text,
// read by the protocol's table of events and turned into the app's records.
import { eventNames, eventPayload } from 'protocol';
import type { GameOverPayload } from 'protocol';

import type { Decoded } from './json';
import type { User } from './user';

export const EventType = eventNames;

/** "MatchedPeerPlayer": the opponent and the battle id. */
export interface MatchedPeer {
  peerUser: User;
  gameId: string;
}

export function matchedPeerFromData(data: string | undefined): Decoded<MatchedPeer> {
  const payload = eventPayload('toClient', 'matchedPeerPlayer', data ?? null);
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
  const payload = eventPayload('toClient', 'matchedFriendSuccess', data ?? null);
  return payload.ok ? { ok: true, value: payload.value.gameId } : payload;
}

/** "SyncStatus" from the server: the opponent's correct answers, a decimal integer in text. */
export function progressFromData(data: string | undefined): Decoded<number> {
  const payload = eventPayload('toClient', 'syncStatus', data ?? null);
  return payload.ok ? { ok: true, value: Number(payload.value.stars) } : payload;
}

/**
 * The winner named by the server's "GameOver": its "userId" is JSON text, a number or a string;
 * the result is the id's text form, compared by the caller with its own id.
 */
export function winnerIdFromUserId(userId: string | undefined): Decoded<string> {
  const winner = eventPayload('toClient', 'gameOver', userId ?? null, 'userId');
  return winner.ok ? { ok: true, value: String(winner.value) } : winner;
}

/** The server's "GameOver" data: why the battle ended and each player's counted answers. */
export function gameOverFromData(data: string | undefined): Decoded<GameOverPayload> {
  return eventPayload('toClient', 'gameOver', data ?? null);
}
