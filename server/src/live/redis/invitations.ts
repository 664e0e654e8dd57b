// The invitations of every instance sharing the store: each operation is one script on the
// caller's clock, so an acceptance and a withdrawal racing each other end one way only, on
// whichever instances they come.
import type { WordTag } from '../../words/exam_tags.js';
import type { Invitation, Invitations, Withdrawal } from '../invitations.js';
import type { ChannelId } from '../presence.js';
import type { BattleClock } from '../running_battles.js';
import type { RedisPresence } from './presence.js';
import type { InvitationClock, RedisLiveStore } from './store.js';

/** How often a withdrawal that came after the acceptance asks whether its battle has started. */
const startPollMs = 25;
/** How long it asks: a battle is started well within it, or was not (its instance is gone). */
const startWaitMs = 10_000;

export class RedisInvitations implements Invitations {
  constructor(
    private readonly store: RedisLiveStore,
    private readonly presence: RedisPresence,
    private readonly clock: BattleClock,
  ) {}

  private now(): InvitationClock {
    return { now: this.clock.now(), lifetimeMs: this.clock.timing().invitationMs };
  }

  invite(
    inviterId: number,
    inviteeId: number,
    tag: WordTag,
    listener: ChannelId | null,
  ): Promise<boolean> {
    return this.store.invite(this.now(), inviterId, inviteeId, tag, listener);
  }

  pendingFor(inviteeId: number): Promise<Invitation | null> {
    return this.store.pendingFor(this.now(), inviteeId);
  }

  async cancel(callerId: number, inviteeId: number): Promise<Withdrawal> {
    const withdrawal = await this.store.cancelInvitation(this.now(), callerId, inviteeId);
    if (withdrawal.outcome !== 'used') return withdrawal;
    return { outcome: 'used', battle: this.battleOf(callerId, inviteeId, withdrawal.battle) };
  }

  /** The battle a used invitation started, once the instance starting it has said. */
  private async battleOf(
    callerId: number,
    inviteeId: number,
    battle: number | 'none' | 'starting',
  ): Promise<number | null> {
    for (let waited = 0; battle === 'starting' && waited < startWaitMs; waited += startPollMs) {
      await new Promise((resolve) => setTimeout(resolve, startPollMs));
      const again = await this.store.cancelInvitation(this.now(), callerId, inviteeId);
      battle = again.outcome === 'used' ? again.battle : 'none';
    }
    return typeof battle === 'number' ? battle : null;
  }

  withdrawFrom(inviterId: number): Promise<void> {
    return this.store.withdrawFrom(this.now(), inviterId);
  }

  listen(inviterId: number, listener: ChannelId): Promise<void> {
    return this.store.listen(this.now(), inviterId, listener);
  }

  /** One of this instance's channels closed (the channels of one that is gone: when swept). */
  async listenerGone(listener: ChannelId): Promise<void> {
    const inviterId = this.presence.userOf(listener);
    if (inviterId !== null) await this.listenerLost(inviterId, listener);
  }

  /** The inviter's channel `listener` is gone, wherever it was. */
  listenerLost(inviterId: number, listener: ChannelId): Promise<void> {
    return this.store.listenerGone(this.now(), inviterId, listener);
  }

  forget(userId: number): Promise<void> {
    return this.store.forgetInvitations(this.now(), userId);
  }

  async accept(
    inviteeId: number,
    inviterId: number,
    listener: ChannelId | null,
  ): Promise<Invitation | null> {
    // The script checks the inviter's newest channel itself, as it stands when it is used.
    if (listener === null) return null;
    return this.store.acceptInvitation(this.now(), inviteeId, inviterId);
  }

  started(invitationId: string, battleId: number | null): Promise<void> {
    return this.store.settleInvitation(invitationId, battleId);
  }
}
