// Friend invitations stand for a short while. An invitation is worth nothing once its inviter's
// channel is gone, so each one is tied to the channel its inviter listens on, and withdrawn when
// that channel closes. Each operation is whole, so an acceptance and a withdrawal racing each
// other end one way only.
import type { WordTag } from '../words/exam_tags.js';
import { invitationsLapsedBy, type BattleTiming } from './battle_rules.js';
import type { ChannelId } from './presence.js';

export interface Invitation {
  /** Names this invitation among all made while the state lives. */
  id: string;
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
  listener: ChannelId | null;
}

/**
 * What a withdrawal did: refused to a third party, or ended it, or came after it was used; then
 * `battle` settles with the battle its acceptance started, or null when none could be.
 */
export type Withdrawal =
  | { outcome: 'not yours' }
  | { outcome: 'withdrawn' }
  | { outcome: 'used'; battle: Promise<number | null> };

export interface Invitations {
  /**
   * Invites `inviteeId`, waiting on the inviter's channel `listener` (if one is open); false while
   * someone else's invitation to them stands. An inviter has one invitation out at a time: a new
   * one withdraws the earlier.
   */
  invite(
    inviterId: number,
    inviteeId: number,
    tag: WordTag,
    listener: ChannelId | null,
  ): Promise<boolean>;
  /** The invitation standing for `inviteeId`, if any. */
  pendingFor(inviteeId: number): Promise<Invitation | null>;
  /**
   * Withdraws the invitation to `inviteeId`, asked by the invitee or by its inviter. The inviter's
   * withdrawal also ends an acceptance under way; one that comes after the battle began says so.
   * Withdrawing what has already lapsed or been withdrawn is allowed and changes nothing.
   */
  cancel(callerId: number, inviteeId: number): Promise<Withdrawal>;
  /** Everything `inviterId` has out is withdrawn: the inviter has turned to something else. */
  withdrawFrom(inviterId: number): Promise<void>;
  /** The inviter listens on a new channel: its open invitations wait there from now on. */
  listen(inviterId: number, listener: ChannelId): Promise<void>;
  /** A channel closed: whatever waited on it is withdrawn, as if its inviter had. */
  listenerGone(listener: ChannelId): Promise<void>;
  /** Drops every invitation from or to `userId` (an account that is deleted). */
  forget(userId: number): Promise<void>;
  /**
   * Uses the invitation from `inviterId` to `inviteeId` for a battle: it must be fresh, not
   * withdrawn by its inviter nor used already, and still waiting on `listener`, the inviter's
   * newest channel.
   */
  accept(
    inviteeId: number,
    inviterId: number,
    listener: ChannelId | null,
  ): Promise<Invitation | null>;
  /** The battle the used invitation `invitationId` started, or null when none could be. */
  started(invitationId: string, battleId: number | null): Promise<void>;
}

interface Held extends Invitation {
  /** Once used: settles with the battle it started. */
  battle: Promise<number | null> | null;
}

export class LocalInvitations implements Invitations {
  /** The latest invitation to each invitee. */
  private readonly byInvitee = new Map<number, Held>();
  /** Used invitations whose battle is still being started. */
  private readonly starting = new Map<string, (battleId: number | null) => void>();
  private made = 0;

  constructor(private readonly clock: { now(): number; timing(): BattleTiming }) {}

  private fresh(invitation: Invitation): boolean {
    return invitation.createdAt > invitationsLapsedBy(this.clock.now(), this.clock.timing());
  }

  private pending(invitation: Held | undefined): invitation is Held {
    return invitation?.state === 'pending' && this.fresh(invitation);
  }

  /** Not withdrawn by its inviter, not used, not lapsed: the invitee may still take it up. */
  private open(invitation: Held | undefined): invitation is Held {
    return (
      (invitation?.state === 'pending' || invitation?.state === 'withdrawn by invitee') &&
      this.fresh(invitation)
    );
  }

  async invite(
    inviterId: number,
    inviteeId: number,
    tag: WordTag,
    listener: ChannelId | null,
  ): Promise<boolean> {
    const standing = this.byInvitee.get(inviteeId);
    if (this.pending(standing) && standing.inviterId !== inviterId) return false;
    this.withdrawAllFrom(inviterId);
    this.byInvitee.set(inviteeId, {
      id: String(++this.made),
      inviterId,
      inviteeId,
      tag,
      createdAt: this.clock.now(),
      state: 'pending',
      listener,
      battle: null,
    });
    return true;
  }

  /** The invitations that still stand. */
  pendingCount(): number {
    let count = 0;
    for (const invitation of this.byInvitee.values()) if (this.pending(invitation)) count += 1;
    return count;
  }

  async pendingFor(inviteeId: number): Promise<Invitation | null> {
    const invitation = this.byInvitee.get(inviteeId);
    return this.pending(invitation) ? copy(invitation) : null;
  }

  async cancel(callerId: number, inviteeId: number): Promise<Withdrawal> {
    const invitation = this.byInvitee.get(inviteeId);
    const byInvitee = callerId === inviteeId;
    if (!byInvitee && invitation?.inviterId !== callerId) return { outcome: 'not yours' };
    if (invitation?.state === 'used' && invitation.battle)
      return { outcome: 'used', battle: invitation.battle };
    if (byInvitee && this.pending(invitation)) invitation.state = 'withdrawn by invitee';
    else if (!byInvitee && this.open(invitation)) invitation.state = 'withdrawn by inviter';
    return { outcome: 'withdrawn' };
  }

  async withdrawFrom(inviterId: number): Promise<void> {
    this.withdrawAllFrom(inviterId);
  }

  private withdrawAllFrom(inviterId: number): void {
    for (const [invitee, invitation] of this.byInvitee) {
      if (invitation.inviterId !== inviterId) continue;
      if (invitation.state === 'used') continue;
      if (this.open(invitation)) invitation.state = 'withdrawn by inviter';
      else this.byInvitee.delete(invitee);
    }
  }

  async listen(inviterId: number, listener: ChannelId): Promise<void> {
    for (const invitation of this.byInvitee.values()) {
      if (invitation.inviterId === inviterId && this.open(invitation))
        invitation.listener = listener;
    }
  }

  async listenerGone(listener: ChannelId): Promise<void> {
    for (const invitation of this.byInvitee.values()) {
      if (invitation.listener === listener && this.open(invitation))
        invitation.state = 'withdrawn by inviter';
    }
  }

  async forget(userId: number): Promise<void> {
    for (const [invitee, invitation] of this.byInvitee) {
      if (invitee === userId || invitation.inviterId === userId) this.byInvitee.delete(invitee);
    }
  }

  async accept(
    inviteeId: number,
    inviterId: number,
    listener: ChannelId | null,
  ): Promise<Invitation | null> {
    const invitation = this.byInvitee.get(inviteeId);
    if (!this.open(invitation) || invitation.inviterId !== inviterId) return null;
    if (listener === null || invitation.listener !== listener) return null;
    invitation.state = 'used';
    invitation.battle = new Promise((settle) => this.starting.set(invitation.id, settle));
    return copy(invitation);
  }

  async started(invitationId: string, battleId: number | null): Promise<void> {
    this.starting.get(invitationId)?.(battleId);
    this.starting.delete(invitationId);
  }
}

/** The invitation as it stands, without this process's hold on its battle. */
function copy(held: Held): Invitation {
  const { id, inviterId, inviteeId, tag, createdAt, state, listener } = held;
  return { id, inviterId, inviteeId, tag, createdAt, state, listener };
}
