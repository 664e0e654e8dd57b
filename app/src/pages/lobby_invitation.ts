// The lobby's view of the invitation check: no invitation, or a pending one with its inviter.
import type { Invitation, WordTag } from 'protocol';

import { userFromInviter, type User } from '../models/user';

export interface PendingInvitation {
  invited: boolean;
  tag: WordTag;
  inviter: User;
}

/** `data` of the check: null for none. */
export function invitationFromData(data: Invitation | null): PendingInvitation | null {
  if (data === null) return null;
  return { invited: data.isInvited, tag: data.tag, inviter: userFromInviter(data.user) };
}
