import type { FriendRequest } from 'protocol';

/** A friend request shown on the messages screen. */
export interface Message {
  id: string;
  userFullName?: string;
  userAvatar?: string;
}

export function messageFromJson(entry: FriendRequest): Message {
  return { id: String(entry.id), userFullName: entry.userFullName, userAvatar: entry.userAvatar };
}
