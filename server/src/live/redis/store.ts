// The Redis that every instance of the server shares: one connection for commands and scripts
// (the live parts' and the rate limits'), one more that listens for what is said to this
// instance, and this instance's sign of life there. Each live part keeps its own keys and Lua
// in its own module (presence, match_queue, invitations, running_battles); here is only what
// they all stand on.
//
// Keys of this module, under the prefix:
//   instance:<i>   a live instance (its value is its last sign of life), with a TTL it refreshes
//   instances      every instance that announced itself and was not yet cleared away
//   since          set by the first instance and never removed: missing, the store lost its state
// and the pub/sub channels to:<i> (what is said to instance <i>) and all (to every instance).
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { connectRedis, type ConnectionWatch } from '../../engine_errors.js';
import { decodeMessage, encodeMessage, type InstanceMessage } from './messages.js';

/**
 * How long an instance counts as alive after its last sign of life, by default: long enough for
 * a stall of its event loop, short enough for the players of one that died to hear soon.
 */
const defaultInstanceTtlMs = 10_000;

/**
 * What every script begins with: `P`, the key prefix (ARGV[1]); a channel's instance (channels
 * are named "<instance>/<n>"); whether an instance is alive; and `tell`, which says a message to
 * an instance as `encodeMessage` would.
 */
const preamble = `
local P = ARGV[1]
local function instanceOf(ref) return string.match(ref, '^([^/]+)/') end
local function live(instance) return redis.call('EXISTS', P .. 'instance:' .. instance) == 1 end
local function tell(instance, message) redis.call('PUBLISH', P .. 'to:' .. instance, cjson.encode(message)) end
`;

export type Reply = string | number | null | Reply[];

/** A script of a part, run with its ARGV after the prefix. */
export type Script = (...args: (string | number)[]) => Promise<Reply>;

export class RedisStore {
  private heartbeat: NodeJS.Timeout | null = null;
  private announced = false;
  private readonly scripts = new Map<string, { lua: string; run: Script }>();
  /** Gets what another instance (or this one) says to this one. */
  onHeard: (message: InstanceMessage) => void = () => {};
  /**
   * Hears that the others took this instance for gone (it was silent too long, or the store lost
   * its state) and cleared its channels away: their players have left their battles already.
   */
  onCleared: (why: 'taken for gone' | 'state lost') => void = () => {};
  /** Hears that the listening connection was lost and is back: messages may have been missed. */
  onReconnected: () => void = () => {};

  private constructor(
    /** This instance, unique among all that share the store. */
    readonly instance: string,
    /** The connection for commands and scripts. */
    readonly redis: Redis,
    private readonly listener: Redis,
    readonly prefix: string,
    private readonly ttlMs: number,
  ) {}

  /**
   * Connects to the store at `url`, keys under `prefix`; `watch` hears of a connection that
   * failed (it keeps trying to reconnect) and is back, `log` of a message not understood.
   */
  static async connect(
    url: string,
    prefix: string,
    watch: ConnectionWatch,
    log: FastifyBaseLogger,
    ttlMs = defaultInstanceTtlMs,
  ): Promise<RedisStore> {
    const instance = randomBytes(6).toString('hex');
    // Named, so that the store's client list tells each instance's connections apart.
    const name = `live-${instance}`;
    // Loaded here, when REDIS_URL asks for it: a server on its own never carries the client.
    const { Redis } = await import('ioredis');
    const redis = new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 3,
      connectionName: name,
    });
    const listener = redis.duplicate({ connectionName: `${name}-listen` });
    await connectRedis(url, [redis, listener], watch);
    const store = new RedisStore(instance, redis, listener, prefix, ttlMs);
    listener.on('message', (channel: string, text: string) => {
      const message = decodeMessage(text);
      if (message) store.onHeard(message);
      else log.warn({ channel, length: text.length }, 'message from another server not understood');
    });
    await listener.subscribe(store.key(`to:${instance}`), store.key('all'));
    // Connected again (ioredis subscribes again by itself): what was said meanwhile was missed.
    listener.on('ready', () => store.onReconnected());
    await store.beat();
    store.heartbeat = setInterval(() => void store.beat().catch(() => {}), ttlMs / 3);
    store.heartbeat.unref();
    return store;
  }

  key(name: string): string {
    return this.prefix + name;
  }

  /**
   * Defines a script, run by its digest (its text is sent only when the store lacks it). `lua`
   * follows the preamble, its own ARGV from ARGV[2].
   */
  script(name: string, lua: string): Script {
    const known = this.scripts.get(name);
    if (known && known.lua !== lua) throw new Error(`two scripts named ${name}`);
    if (known) return known.run;
    this.redis.defineCommand(name, { numberOfKeys: 0, lua: preamble + lua });
    // ioredis adds the command as a method of that name, which its types cannot know.
    const command = (this.redis as unknown as Record<string, Script>)[name];
    const run: Script = (...args) => command.call(this.redis, this.prefix, ...args);
    this.scripts.set(name, { lua, run });
    return run;
  }

  /** Says `message` to one instance. */
  async tell(instance: string, message: InstanceMessage): Promise<void> {
    await this.redis.publish(this.key(`to:${instance}`), encodeMessage(message));
  }

  /** Says `message` to every instance, this one too. */
  async tellAll(message: InstanceMessage): Promise<void> {
    await this.redis.publish(this.key('all'), encodeMessage(message));
  }

  /** The other instances that announced themselves and were not yet cleared away. */
  async otherInstances(): Promise<string[]> {
    const all = await this.redis.smembers(this.key('instances'));
    return all.filter((instance) => instance !== this.instance);
  }

  /** This instance is alive for another `ttlMs`. */
  private async beat(): Promise<void> {
    const replies = await this.redis
      .multi()
      .set(this.key(`instance:${this.instance}`), String(Date.now()), 'PX', this.ttlMs)
      .sadd(this.key('instances'), this.instance)
      .set(this.key('since'), String(Date.now()), 'NX')
      .exec();
    const added = replies?.[1]?.[1] === 1;
    const lost = replies?.[2]?.[1] === 'OK';
    if (added && this.announced) this.onCleared(lost ? 'state lost' : 'taken for gone');
    this.announced = true;
  }

  /** This instance stops: it is no longer alive, for what it held to be cleared away. */
  async stopBeing(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    await this.redis.del(this.key(`instance:${this.instance}`));
  }

  /** Throws unless the store answers. */
  async ping(): Promise<void> {
    await this.redis.ping();
  }

  /** Closes both connections. */
  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    await Promise.allSettled([this.listener.quit(), this.redis.quit()]);
  }
}
