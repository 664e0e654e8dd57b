// Friend invitations stand for a short while and live only in this process's memory: an
// invitation is worth nothing once its inviter's channel is gone, so each one is tied to the
// channel its inviter listens on, and withdrawn when that channel closes.
import type { WordTag } from '../words/exam_tags.js';

export interface Invitation {
  inviterId: number;
  inviteeId: number;
  tag: WordTag;
  createdAt: number;
  /**
   * "withdrawn by invitee" is how accepting starts (the invitee withdraws it, then asks for the
   * battle), so it can still be accepted; "ignored" by the invitee it is the same state. Once the
   * inviter has withdrawn it, nothing the invitee did before brings it back.
   */
  state: 'pending' | 'withdrawn by invitee' | 'withdrawn by inviter' | 'used';
  /** The inviter's channel it waits on: the newest one when it was made or opened since. */
  listener: object | null;
  /** Once used: the battle it started, or null when none could be started. */
  battle: Promise<number | null> | null;
}

/** What a withdrawal did: refused to a third party, or ended it, or came after its battle began. */
export type Withdrawal =
  { outcome: 'not yours' } | { outcome: 'withdrawn' } | { outcome: 'used'; invitation: Invitation };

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

  /** Not withdrawn by its inviter, not used, not lapsed: the invitee may still take it up. */
  private open(invitation: Invitation | undefined): invitation is Invitation {
    return (
      (invitation?.state === 'pending' || invitation?.state === 'withdrawn by invitee') &&
      this.fresh(invitation)
    );
  }

  /**
   * Invites `inviteeId`, waiting on the inviter's channel `listener` (if one is open); false while
   * someone else's invitation to them stands. An inviter has one invitation out at a time: a new
   * one withdraws the earlier.
   */
  invite(inviterId: number, inviteeId: number, tag: WordTag, listener: object | null): boolean {
    const standing = this.byInvitee.get(inviteeId);
    if (this.pending(standing) && standing.inviterId !== inviterId) return false;
    this.withdrawFrom(inviterId);
    this.byInvitee.set(inviteeId, {
      inviterId,
      inviteeId,
      tag,
      createdAt: this.now(),
      state: 'pending',
      listener,
      battle: null,
    });
    return true;
  }

  /** The invitation standing for `inviteeId`, if any. */
  pendingFor(inviteeId: number): Invitation | null {
    const invitation = this.byInvitee.get(inviteeId);
    return this.pending(invitation) ? invitation : null;
  }

  /**
   * Withdraws the invitation to `inviteeId`, asked by the invitee or by its inviter. The inviter's
   * withdrawal also ends an acceptance under way; one that comes after the battle began says so.
   * Withdrawing what has already lapsed or been withdrawn is allowed and changes nothing.
   */
  cancel(callerId: number, inviteeId: number): Withdrawal {
    const invitation = this.byInvitee.get(inviteeId);
    const byInvitee = callerId === inviteeId;
    if (!byInvitee && invitation?.inviterId !== callerId) return { outcome: 'not yours' };
    if (invitation?.state === 'used') return { outcome: 'used', invitation };
    if (byInvitee && this.pending(invitation)) invitation.state = 'withdrawn by invitee';
    else if (!byInvitee && this.open(invitation)) invitation.state = 'withdrawn by inviter';
    return { outcome: 'withdrawn' };
  }

  /** Everything `inviterId` has out is withdrawn: the inviter has turned to something else. */
  withdrawFrom(inviterId: number): void {
    for (const [invitee, invitation] of this.byInvitee) {
      if (invitation.inviterId !== inviterId) continue;
      if (invitation.state === 'used') continue;
      if (this.open(invitation)) invitation.state = 'withdrawn by inviter';
      else this.byInvitee.delete(invitee);
    }
  }

  /** The inviter listens on a new channel: its open invitations wait there from now on. */
  listen(inviterId: number, listener: object): void {
    for (const invitation of this.byInvitee.values()) {
      if (invitation.inviterId === inviterId && this.open(invitation))
        invitation.listener = listener;
    }
  }

  /** A channel closed: whatever waited on it is withdrawn, as if its inviter had. */
  listenerGone(listener: object): void {
    for (const invitation of this.byInvitee.values()) {
      if (invitation.listener === listener && this.open(invitation))
        invitation.state = 'withdrawn by inviter';
    }
  }

  /** Drops every invitation from or to `userId` (an account that is deleted). */
  forget(userId: number): void {
    for (const [invitee, invitation] of this.byInvitee) {
      if (invitee === userId || invitation.inviterId === userId) this.byInvitee.delete(invitee);
    }
  }

  /**
   * Uses the invitation from `inviterId` to `inviteeId` for a battle: it must be fresh, not
   * withdrawn by its inviter nor used already, and still waiting on `listener`, the inviter's
   * open channel.
   */
  accept(inviteeId: number, inviterId: number, listener: object | undefined): Invitation | null {
    const invitation = this.byInvitee.get(inviteeId);
    if (!this.open(invitation) || invitation.inviterId !== inviterId) return null;
    if (listener === undefined || invitation.listener !== listener) return null;
    invitation.state = 'used';
    return invitation;
  }
}
