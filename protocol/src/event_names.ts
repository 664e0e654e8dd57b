// The live channel's events by name, and the envelope of its frames. Each frame is one envelope
// {"eventType", "data", "userId"} (keys in that order, an empty field as null); what "data"
// carries for each event is described by the schemas of events.ts. Each side reads the envelope
// by hand (three fields, text or null), the server with bounds of its own.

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
  /**
   * Server to client: no data; the "Match" of the player, or of the one it was paired with,
   * started no battle (the server could not make it, or the player starts battles too often).
   * Neither waits any more.
   */
  matchFailed: 'MatchFailed',
  /** Both ways: `progressPayload`, the sender's correct answers; relayed to the opponent only. */
  syncStatus: 'SyncStatus',
  /**
   * Client to server with no data: the player is through. Server to client: the winner's id as
   * JSON text in "userId" (`winnerId`), and `gameOverPayload` (why it ended, the counted answers).
   */
  gameOver: 'GameOver',
} as const;

export type EventName = (typeof eventNames)[keyof typeof eventNames];

/** The envelope of every frame, both ways: each field text or null (a reader takes an absent one for null). */
export interface LiveEnvelope {
  eventType: string | null;
  data: string | null;
  userId: string | null;
}

/** The greeting's data, plain text. */
export const greetingData = 'Some sample data';
