// The hub's parts on a store that several instances share (REDIS_URL): each instance holds its
// own channels, everything else lives in the store. An instance that stops or dies loses only
// its own channels; their players leave their battles, which the other players hear.
import type { FastifyBaseLogger } from 'fastify';
import type { MakeLiveParts } from '../live_parts.js';
import type { BattleSheet } from '../running_battles.js';
import { RedisInvitations } from './invitations.js';
import { RedisMatchQueue } from './match_queue.js';
import { RedisPresence, type Lost } from './presence.js';
import { RedisRunningBattles } from './running_battles.js';
import type { RedisStore } from './store.js';
import { Sweeper } from './sweeper.js';

/**
 * A battle the database has, but the store not (yet): another instance may be between writing
 * it and adding it here, for a moment; one this old was abandoned.
 */
const startingMs = 60_000;

export function redisParts(store: RedisStore, log: FastifyBaseLogger): MakeLiveParts {
  return (hooks) => {
    const presence = new RedisPresence(store, log);
    const queue = new RedisMatchQueue(store, presence);
    const invitations = new RedisInvitations(store, presence, hooks);
    // Not hearing of it, the others ask again for an opponent a moment later anyway.
    const sayEnded = ({ id, players }: BattleSheet) =>
      store
        .tellAll({ type: 'ended', battleId: id, players })
        .catch((error: unknown) => log.warn({ err: error, battleId: id }, 'battle end not said'));
    const battles = new RedisRunningBattles(store, hooks, sayEnded);
    store.onHeard = (message) => {
      if (message.type !== 'ended') return presence.heard(message);
      battles.ended(message.battleId, message.players);
      hooks.endedElsewhere(message.battleId);
    };
    store.onCleared = (why) => {
      log.error(
        why === 'state lost'
          ? 'the live state store lost its state (restarted?): the live channels are closed'
          : 'the other servers took this one for gone: its live channels are closed',
      );
      presence.closeEverything();
    };
    /** A channel lost with its instance: what waited on it is withdrawn, its player has left. */
    const lost = async ({ userId, channel }: Lost) => {
      await invitations.listenerLost(userId, channel);
      await hooks.left(userId);
    };
    const sweeper = new Sweeper(
      {
        reapGone: () => presence.reapGone(),
        lost,
        dueBy: (at) => battles.dueBy(at),
        due: (id) => battles.due(id),
      },
      log,
    );
    sweeper.start();
    return {
      presence,
      queue,
      invitations,
      battles,
      async leave() {
        await sweeper.stop();
        try {
          for (const channel of await presence.leave()) await lost(channel);
        } catch (error) {
          // The others will find this instance gone once its sign of life lapses.
          log.error({ err: error }, 'live channels not given up at stop');
        }
      },
      ping: () => store.ping(),
      async figures() {
        const [running, queued, pendingInvitations] = await Promise.all([
          battles.figures(),
          queue.lengths(),
          invitations.pendingCount(),
        ]);
        return { ...running, queued, pendingInvitations };
      },
      async mayRunElsewhere(battle) {
        return battle.startedAt > hooks.now() - startingMs || battles.isRunning(battle.id);
      },
    };
  };
}
