import { build, optBoolean, optInteger, optString, reqScalarText, type Decoded } from './json';

/** A friend, or a user found by a nickname search. */
export interface Friend {
  id: string;
  url?: string;
  fullName?: string;
  isFriend?: boolean;
  warPower?: number;
}

/** From an entry of the friend list ("Id", "url", "FullName", "WarPower"). */
export function friendFromListJson(json: unknown): Decoded<Friend> {
  return build(json, 'Friend', (o) => ({
    id: reqScalarText(o, 'Id'),
    url: optString(o, 'url'),
    fullName: optString(o, 'FullName'),
    warPower: optInteger(o, 'WarPower'),
  }));
}

/** From an entry of a nickname search ("Id", "avatarUrl", "FullName", "isFriend", "WarPower"). */
export function friendFromSearchJson(json: unknown): Decoded<Friend> {
  return build(json, 'Friend', (o) => ({
    id: reqScalarText(o, 'Id'),
    url: optString(o, 'avatarUrl'),
    fullName: optString(o, 'FullName'),
    isFriend: optBoolean(o, 'isFriend'),
    warPower: optInteger(o, 'WarPower'),
  }));
}
