// The hub's parts on a store that several instances share (REDIS_URL): each instance holds its
// own channels, everything else lives in the store. An instance that stops or dies loses only
// its own channels; their players leave their battles, which the other players hear.
import type { FastifyBaseLogger } from 'fastify';
import { wordTags } from 'protocol';
import type { MakeLiveParts } from '../live_parts.js';
import type { BattleSheet } from '../running_battles.js';
import { RedisInvitations } from './invitations.js';
import { RedisMatchQueue } from './match_queue.js';
import { RedisPresence, type Said } from './presence.js';
import { RedisRunningBattles } from './running_battles.js';
import type { Lost, RedisLiveStore } from './store.js';
import { Sweeper } from './sweeper.js';

/**
 * A battle the database has, but the store not (yet): another instance may be between writing
 * it and adding it here, for a moment; one this old was abandoned.
 */
const startingMs = 60_000;

export function redisParts(store: RedisLiveStore, log: FastifyBaseLogger): MakeLiveParts {
  return (hooks) => {
    const presence = new RedisPresence(store, log);
    const invitations = new RedisInvitations(store, presence, hooks);
    // Not hearing of it, the others ask again for an opponent a moment later anyway.
    const sayEnded = ({ id, players }: BattleSheet) =>
      store
        .broadcast(['ended', id, ...players].join('\t'))
        .catch((error: unknown) => log.warn({ err: error, battleId: id }, 'battle end not said'));
    const battles = new RedisRunningBattles(store, hooks, sayEnded);
    store.onBroadcast = (message) => {
      const said = message.split('\t');
      if (said[0] === 'ended') {
        const battleId = Number(said[1]);
        battles.ended(battleId, said.slice(2).map(Number));
        hooks.endedElsewhere(battleId);
      } else presence.heard(said as Said);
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
    const sweeper = new Sweeper(store, { lost, due: (id) => battles.due(id) }, log);
    sweeper.start();
    return {
      presence,
      queue: new RedisMatchQueue(store, presence),
      invitations,
      battles,
      async leave() {
        await sweeper.stop();
        try {
          for (const channel of await store.leave()) await lost(channel);
        } catch (error) {
          // The others will find this instance gone once its sign of life lapses.
          log.error({ err: error }, 'live channels not given up at stop');
        }
      },
      ping: () => store.ping(),
      figures: () =>
        store.figures(wordTags, {
          now: hooks.now(),
          lifetimeMs: hooks.timing().invitationMs,
        }),
      async mayRunElsewhere(battle) {
        return battle.startedAt > hooks.now() - startingMs || battles.isRunning(battle.id);
      },
    };
  };
}
