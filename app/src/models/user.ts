import type { Account, Invitation } from 'protocol';

/** An account: the signed-in one or the opponent. Every field may be absent. */
export interface User {
  userId?: string;
  userName?: string;
  fullName?: string;
  gender?: unknown;
  profilePicture?: string;
  level?: unknown;
  warPower?: string;
  avatarPower?: string;
}

/** The members of an account answer that a `User` takes under the same names, all text. */
export type AccountField =
  'userId' | 'userName' | 'fullName' | 'profilePicture' | 'warPower' | 'avatarPower';

/** Builds a `User` from the `fields` of an account the server answered; the others stay absent. */
export function userFromJson(account: Account, fields: readonly AccountField[]): User {
  const user: User = {};
  for (const field of fields) user[field] = account[field];
  return user;
}

/** The inviter of an invitation: its id and war power as text, its picture from the outer record. */
export function userFromInviter(inviter: Invitation['user']): User {
  return {
    userId: String(inviter.user.Id),
    fullName: inviter.user.FullName,
    warPower: String(inviter.user.WarPower),
    profilePicture: inviter.picture,
  };
}

/** The JSON form: all eight keys in field order, an absent field as null. */
export function userToJson(user: User): Record<string, unknown> {
  return {
    userId: user.userId ?? null,
    userName: user.userName ?? null,
    fullName: user.fullName ?? null,
    gender: user.gender ?? null,
    profilePicture: user.profilePicture ?? null,
    level: user.level ?? null,
    warPower: user.warPower ?? null,
    avatarPower: user.avatarPower ?? null,
  };
}
