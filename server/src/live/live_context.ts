// What every flow of the live side works with: the database and settings, the parts holding the
// live state, the clock, timing and dice it runs by, whether the hub is stopping, and the one way
// events go out to the players.
import type { FastifyBaseLogger } from 'fastify';
import { envelopeText, eventEnvelope, type EventsGoing, type FrameFields } from 'protocol';
import type { Config } from '../config.js';
import type { Db } from '../db/handle.js';
import type { Metrics } from '../metrics.js';
import type { RateLimits } from '../rate_limit.js';
import type { BattleTiming } from './battle_rules.js';
import { guardOf, type LiveGuards } from './channel_guard.js';
import type { LiveParts } from './live_parts.js';
import type { ChannelId } from './presence.js';

type ToClient = EventsGoing<'toClient'>;

function frameText<K extends ToClient>(key: K, fields: FrameFields<K, 'toClient'>): string {
  return envelopeText(eventEnvelope('toClient', key, fields));
}

export class LiveContext {
  /** Set by the hub's stop: nothing new is started, no result retried. */
  stopped = false;
  /** Set by a stop that drains: no new battle starts here. */
  draining = false;

  constructor(
    readonly db: Db,
    readonly config: Config,
    readonly log: FastifyBaseLogger,
    readonly limits: RateLimits,
    readonly metrics: Metrics,
    readonly parts: LiveParts,
    readonly timing: Readonly<BattleTiming>,
    readonly guards: Readonly<LiveGuards>,
    readonly now: () => number,
    readonly random: () => number,
  ) {}

  /** Logs a frame of `userId` that does nothing, on its channel's guard when this process has it. */
  ignore(userId: number, eventType: string | null, reason: string): void {
    const details = { eventType: eventType?.slice(0, 40) ?? null };
    const guard = guardOf(this.parts.presence.localChannel(userId) ?? undefined);
    if (guard) guard.warn(details, `live event ignored: ${reason}`);
    else this.log.warn({ userId, ...details }, `live event ignored: ${reason}`);
  }

  /** Sends event `key` to the user's newest channel, through its guard's bound on what is queued. */
  send<K extends ToClient>(userId: number, key: K, fields: FrameFields<K, 'toClient'>): void {
    this.parts.presence.deliver(userId, frameText(key, fields));
  }

  /** Sends a battle's event to the channel the player plays it on (the newest, for none). */
  sendInBattle<K extends ToClient>(
    userId: number,
    channel: ChannelId | null,
    key: K,
    fields: FrameFields<K, 'toClient'>,
  ): void {
    if (channel === null) this.send(userId, key, fields);
    else this.parts.presence.deliverOn(userId, channel, frameText(key, fields));
  }

  /** Logs a background step's failure with what it was about. */
  failed(what: string, details: Record<string, unknown>): (error: unknown) => void {
    return (error) => this.log.error({ err: error, ...details }, what);
  }
}
