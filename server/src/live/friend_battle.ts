// The friend battle: a player invites a friend (over HTTP), the friend takes the invitation up on
// the live channel, and both are put in one battle; either may withdraw it before.
import { eventNames, eventPayload } from 'protocol';
import { engineAwayText } from '../engine_errors.js';
import { refuse } from '../errors.js';
import type { WordTag } from '../words/exam_tags.js';
import type { BattleEnd } from './battle_end.js';
import type { BattleStart } from './battle_start.js';
import type { Envelope } from './envelope.js';
import type { Invitation } from './invitations.js';
import type { LiveContext } from './live_context.js';
import type { BattleSheet } from './running_battles.js';

export class FriendBattle {
  constructor(
    private readonly live: LiveContext,
    private readonly starts: BattleStart,
    private readonly ending: BattleEnd,
  ) {}

  /**
   * Invites a friend, on the inviter's newest channel; false while someone else's invitation to
   * the friend stands.
   */
  async invite(inviterId: number, inviteeId: number, tag: WordTag): Promise<boolean> {
    if (this.live.draining) refuse(503, engineAwayText);
    const { presence, invitations } = this.live.parts;
    const listener = await presence.newest(inviterId);
    return invitations.invite(inviterId, inviteeId, tag, listener);
  }

  /** The invitation standing for `inviteeId`, if any. */
  invitationFor(inviteeId: number): Promise<Invitation | null> {
    return this.live.parts.invitations.pendingFor(inviteeId);
  }

  /**
   * The invitee asks for the battle of an invitation. Whatever stops it (no such invitation, the
   * inviter withdrew it or is no longer listening, it lapsed) is answered, so the invitee does not
   * wait for a battle that will never come.
   */
  async matchFriend(userId: number, envelope: Envelope): Promise<void> {
    const { presence, invitations } = this.live.parts;
    const refuse = (reason: string) => {
      this.live.ignore(userId, eventNames.matchFriend, reason);
      this.live.send(userId, 'matchFriendRefused', {});
    };
    const request = eventPayload('toServer', 'matchFriend', envelope.data);
    const peerId = request.ok ? request.value.peerId : null;
    if (peerId === undefined || peerId === null) return refuse('bad payload');
    if (this.live.draining) return refuse('this instance is draining');
    if (!(await this.starts.mayStartBattle(userId))) return refuse('battles started too often');
    const inviterId = Number(peerId);
    const listener = await presence.newest(inviterId);
    const invitation = await invitations.accept(userId, inviterId, listener);
    if (!invitation) return refuse('no standing invitation from a listening inviter');
    // An inviter's withdrawal meanwhile waits for this and learns of the battle.
    let battleId: number | null = null;
    try {
      battleId = (await this.start(invitation.tag, inviterId, userId))?.id ?? null;
    } catch (error) {
      this.live.log.error({ err: error, players: [inviterId, userId] }, 'battle not started');
    } finally {
      await invitations.started(invitation.id, battleId);
    }
    if (battleId === null) refuse('no battle started');
  }

  /**
   * Withdraws the invitation to `inviteeId` for `callerId` (its invitee or its inviter). Too late
   * for the inviter when the invitee's acceptance has started the battle: then the answer is that
   * battle while it runs, so both players end up in it.
   */
  async withdraw(
    callerId: number,
    inviteeId: number,
  ): Promise<'not yours' | { gameId: number | null }> {
    const { invitations, battles } = this.live.parts;
    const withdrawal = await invitations.cancel(callerId, inviteeId);
    if (withdrawal.outcome === 'not yours') return 'not yours';
    if (withdrawal.outcome === 'withdrawn') return { gameId: null };
    const gameId = await withdrawal.battle;
    return { gameId: gameId !== null && (await battles.isRunning(gameId)) ? gameId : null };
  }

  private async start(
    tag: WordTag,
    inviterId: number,
    inviteeId: number,
  ): Promise<BattleSheet | null> {
    const { queue } = this.live.parts;
    await this.ending.forfeit(inviteeId);
    await this.ending.forfeit(inviterId);
    await queue.leaveUser(inviteeId);
    await queue.leaveUser(inviterId);
    const battle = await this.starts.start(tag, inviterId, inviteeId, null);
    if (!battle) return null;
    for (const to of battle.players)
      this.live.send(to, 'matchedFriendSuccess', { data: { gameId: String(battle.id) } });
    await this.starts.endIfLeft(battle);
    return battle;
  }
}
