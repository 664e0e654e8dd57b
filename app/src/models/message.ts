import { build, optString, reqScalarText, type Decoded } from './json';

/** A friend request shown on the messages screen. */
export interface Message {
  id: string;
  userFullName?: string;
  userAvatar?: string;
}

export function messageFromJson(json: unknown): Decoded<Message> {
  return build(json, 'Message', (o) => ({
    id: reqScalarText(o, 'id'),
    userFullName: optString(o, 'userFullName'),
    userAvatar: optString(o, 'userAvatar'),
  }));
}
