// Friend invitations stand for a short while and live only in this process's memory: an
// invitation is worth nothing once its inviter's channel is gone.
import type { WordTag } from '../words/exam_tags.js';

export interface Invitation {
  inviterId: number;
  inviteeId: number;
  tag: WordTag;
  createdAt: number;
  /**
   * "withdrawn by invitee" is how accepting starts (the invitee withdraws it, then asks for the
   * battle), so it can still be accepted; "ignored" by the invitee it is the same state.
   */
  state: 'pending' | 'withdrawn by invitee' | 'withdrawn by inviter' | 'used';
}

export class Invitations {
  /** The latest invitation to each invitee. */
  private readonly byInvitee = new Map<number, Invitation>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs: () => number,
  ) {}

  private fresh(invitation: Invitation): boolean {
    return this.now() - invitation.createdAt < this.lifetimeMs();
  }

  private pending(invitation: Invitation | undefined): invitation is Invitation {
    return invitation?.state === 'pending' && this.fresh(invitation);
  }

  /**
   * Invites `inviteeId`; false while someone else's invitation to them stands. An inviter has
   * one invitation out at a time: a new one withdraws the earlier.
   */
  invite(inviterId: number, inviteeId: number, tag: WordTag): boolean {
    const standing = this.byInvitee.get(inviteeId);
    if (this.pending(standing) && standing.inviterId !== inviterId) return false;
    for (const [invitee, invitation] of this.byInvitee) {
      if (invitation.inviterId === inviterId && !this.pending(invitation))
        this.byInvitee.delete(invitee);
      else if (invitation.inviterId === inviterId) invitation.state = 'withdrawn by inviter';
    }
    this.byInvitee.set(inviteeId, {
      inviterId,
      inviteeId,
      tag,
      createdAt: this.now(),
      state: 'pending',
    });
    return true;
  }

  /** The invitation standing for `inviteeId`, if any. */
  pendingFor(inviteeId: number): Invitation | null {
    const invitation = this.byInvitee.get(inviteeId);
    return this.pending(invitation) ? invitation : null;
  }

  /**
   * Withdraws the invitation to `inviteeId`, asked by the invitee or by its inviter; false for
   * anyone else. Withdrawing what has already lapsed or been withdrawn is allowed and changes nothing.
   */
  cancel(callerId: number, inviteeId: number): boolean {
    const invitation = this.byInvitee.get(inviteeId);
    const byInvitee = callerId === inviteeId;
    if (!byInvitee && invitation?.inviterId !== callerId) return false;
    if (this.pending(invitation)) {
      invitation.state = byInvitee ? 'withdrawn by invitee' : 'withdrawn by inviter';
    }
    return true;
  }

  /** Drops every invitation from or to `userId` (an account that is deleted). */
  forget(userId: number): void {
    for (const [invitee, invitation] of this.byInvitee) {
      if (invitee === userId || invitation.inviterId === userId) this.byInvitee.delete(invitee);
    }
  }

  /**
   * Uses the invitation from `inviterId` to `inviteeId` for a battle: it must be fresh, and not
   * withdrawn by its inviter nor used already.
   */
  accept(inviteeId: number, inviterId: number): Invitation | null {
    const invitation = this.byInvitee.get(inviteeId);
    if (!invitation || invitation.inviterId !== inviterId || !this.fresh(invitation)) return null;
    if (invitation.state !== 'pending' && invitation.state !== 'withdrawn by invitee') return null;
    invitation.state = 'used';
    return invitation;
  }
}
