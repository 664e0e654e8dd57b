import { build, optScalarText, type Decoded } from './json';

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

/** Builds a `User` from a JSON object whose keys are the field names; scalars become text. */
export function userFromJson(json: unknown): Decoded<User> {
  return build(json, 'User', (o) => ({
    userId: optScalarText(o, 'userId'),
    userName: optScalarText(o, 'userName'),
    fullName: optScalarText(o, 'fullName'),
    gender: o.gender ?? undefined,
    profilePicture: optScalarText(o, 'profilePicture'),
    level: o.level ?? undefined,
    warPower: optScalarText(o, 'warPower'),
    avatarPower: optScalarText(o, 'avatarPower'),
  }));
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
