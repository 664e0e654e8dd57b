// Reading the answer of the invitation check: no invitation, a pending one, or an answer the lobby
// cannot read (which it ignores, keeping what it showed).
import {
  build,
  isObject,
  optBoolean,
  optString,
  reqScalarText,
  type Decoded,
} from '../models/json';
import type { User } from '../models/user';

export interface PendingInvitation {
  invited: boolean;
  tag: string;
  inviter: User;
}

/** `data` of the check: null for none, else {isInvited, tag, user: {picture, user: {Id, FullName, WarPower}}}. */
export function invitationFromData(data: unknown): Decoded<PendingInvitation | null> {
  if (data === null || data === undefined) return { ok: true, value: null };
  return build(data, 'invitation', (o) => {
    const outer = isObject(o.user) ? o.user : {};
    const inner = isObject(outer.user) ? outer.user : {};
    return {
      invited: optBoolean(o, 'isInvited') ?? false,
      tag: optString(o, 'tag') ?? '',
      inviter: {
        userId: reqScalarText(inner, 'Id'),
        fullName: optString(inner, 'FullName'),
        warPower: reqScalarText(inner, 'WarPower'),
        profilePicture: optString(outer, 'picture'),
      },
    };
  });
}
