// The live channel's events without their schemas: each one's name on the wire, which way it
// goes, and what each of its frames carries in "data" and "userId": the JSON text of a payload
// ('json', its schema joined in live_events.ts), plain text ('text'), or nothing ('none', null on
// the wire). A 'text' field may be null too. Each frame is one envelope (live_envelope.ts).

export type FieldForm = 'json' | 'text' | 'none';

/** What one frame of an event carries. */
export interface FrameForm {
  readonly data: FieldForm;
  readonly userId: FieldForm;
}

/** Client to server, server to client, or both, with the frame of each way it goes. */
export type EventForm =
  | { readonly name: string; readonly direction: 'toServer'; readonly toServer: FrameForm }
  | { readonly name: string; readonly direction: 'toClient'; readonly toClient: FrameForm }
  | {
      readonly name: string;
      readonly direction: 'both';
      readonly toServer: FrameForm;
      readonly toClient: FrameForm;
    };

export type Side = 'toServer' | 'toClient';

const nothing = { data: 'none', userId: 'none' } as const;

export const eventForms = {
  /** First on every opening of the channel: `greetingData`, and the sender's own id. */
  greeting: {
    name: 'some_event_type',
    direction: 'toServer',
    toServer: { data: 'text', userId: 'text' },
  },
  /** `gameWordsPayload` with no peer, and the sender's id: the sender asks for a random match. */
  match: { name: 'Match', direction: 'toServer', toServer: { data: 'json', userId: 'text' } },
  /** `matchedPeerPayload`: the opponent and the battle. */
  matchedPeerPlayer: {
    name: 'MatchedPeerPlayer',
    direction: 'toClient',
    toClient: { data: 'json', userId: 'none' },
  },
  /** `gameWordsPayload` naming the inviter, and the sender's id: the invitee takes it up. */
  matchFriend: {
    name: 'MatchFriend',
    direction: 'toServer',
    toServer: { data: 'json', userId: 'text' },
  },
  /** To both players: `friendBattlePayload`. */
  matchedFriendSuccess: {
    name: 'MatchedFriendSuccess',
    direction: 'toClient',
    toClient: { data: 'json', userId: 'none' },
  },
  /** The "MatchFriend" started no battle. */
  matchFriendRefused: { name: 'MatchFriendRefused', direction: 'toClient', toClient: nothing },
  /**
   * The "Match" of the player, or of the one it was paired with, started no battle (the server
   * could not make it, or the player starts battles too often). Neither waits any more.
   */
  matchFailed: { name: 'MatchFailed', direction: 'toClient', toClient: nothing },
  /** `progressPayload`, the sender's correct answers; relayed to the opponent only. */
  syncStatus: {
    name: 'SyncStatus',
    direction: 'both',
    toServer: { data: 'json', userId: 'none' },
    toClient: { data: 'json', userId: 'none' },
  },
  /**
   * From the client with nothing: the player is through. From the server: `gameOverPayload` (why
   * it ended, the counted answers), and the winner's id as JSON text in "userId" (`winnerId`).
   */
  gameOver: {
    name: 'GameOver',
    direction: 'both',
    toServer: nothing,
    toClient: { data: 'json', userId: 'json' },
  },
} as const satisfies Record<string, EventForm>;

export type EventKey = keyof typeof eventForms;

type Forms = typeof eventForms;

/** The events that go `side`. */
export type EventsGoing<S extends Side> = {
  [K in EventKey]: Forms[K] extends Record<S, FrameForm> ? K : never;
}[EventKey];

/** Every event's name on the wire. */
export const eventNames = Object.fromEntries(
  Object.entries(eventForms).map(([key, form]) => [key, form.name]),
) as { readonly [K in EventKey]: Forms[K]['name'] };

export type EventName = (typeof eventNames)[EventKey];

/** The greeting's data, plain text. */
export const greetingData = 'Some sample data';
