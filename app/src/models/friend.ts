import type { FoundUser, FriendEntry } from 'protocol';

/** A friend, or a user found by a nickname search. */
export interface Friend {
  id: string;
  url?: string;
  fullName?: string;
  isFriend?: boolean;
  warPower?: number;
}

/** From an entry of the friend list ("Id", "url", "FullName", "WarPower"). */
export function friendFromListJson(entry: FriendEntry): Friend {
  return {
    id: String(entry.Id),
    url: entry.url,
    fullName: entry.FullName,
    warPower: entry.WarPower,
  };
}

/** From an entry of a nickname search ("Id", "avatarUrl", "FullName", "isFriend", "WarPower"). */
export function friendFromSearchJson(entry: FoundUser): Friend {
  return {
    id: String(entry.Id),
    url: entry.avatarUrl,
    fullName: entry.FullName,
    isFriend: entry.isFriend,
    warPower: entry.WarPower,
  };
}
