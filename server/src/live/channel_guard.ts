// What keeps one live channel from hurting the others: a bound on the bytes queued for a client
// that does not read, a frame rate past which the channel is closed, heartbeats that find a
// silent client, and a log budget so one channel cannot fill the log. The ws library gives the
// pieces (bufferedAmount, ping and pong, terminate); the rules are this server's own.
//
// A server holds thousands of idle channels, so a guard is the channel's socket itself (the
// server makes its sockets of the class below): its state is a few numbers on the socket, its
// listener is one function shared by every channel, and one sweep makes every channel's
// heartbeats instead of a timer for each.
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';
import { PreparedFrame } from './prepared_frame.js';

export interface LiveGuards {
  /** Bytes queued for a channel (not yet taken by its client) past which it is closed. */
  maxQueuedBytes: number;
  /**
   * Frames a player may send in a burst, and how many it gets back per second, over all of the
   * player's channels together.
   */
  frameBurst: number;
  framesPerSecond: number;
  /** Channels one account may hold open; a new one past it closes the account's oldest. */
  channelsPerAccount: number;
  /**
   * A channel silent (no frame, no answer to a ping) for a heartbeat is pinged; one silent for
   * `missedPongs` heartbeats is closed.
   */
  heartbeatMs: number;
  missedPongs: number;
  /** Warnings about one channel written per `warningWindowMs`; more are held back. */
  warningsPerWindow: number;
  warningWindowMs: number;
  /** Waits before each new try of a battle result that could not be stored. */
  resultRetryDelaysMs: number[];
}

export const defaultLiveGuards: LiveGuards = {
  maxQueuedBytes: 1024 * 1024,
  // The app sends a few frames a minute in a battle, at most two in the same second.
  frameBurst: 30,
  framesPerSecond: 10,
  // The app holds one; a second phone or a tab left open may hold another.
  channelsPerAccount: 3,
  // Looked at every 12 s: a channel silent for 24 s is closed at the next look, so a channel
  // gone silent is found out within 36 s of its last frame or answer.
  heartbeatMs: 12_000,
  missedPongs: 2,
  warningsPerWindow: 5,
  warningWindowMs: 60_000,
  resultRetryDelaysMs: [100, 500, 2_000, 5_000, 10_000, 30_000],
};

/** The close code of a channel closed for breaking one of these rules. */
export const policyViolation = 1008;

/** The warnings of a channel's current window; only a channel that has warned has one. */
interface WarningWindow {
  startedAt: number;
  written: number;
  heldBack: number;
}

/**
 * The frames one player may still send at once, as of `refilledAt` (on the clock of
 * `performance.now()`), shared by the player's channels, and those channels, oldest first.
 */
interface PlayerShare {
  tokens: number;
  refilledAt: number;
  channels: GuardedSocket[];
}

/**
 * The players with open channels on this server, each with its share: a player's frame rate is
 * counted over all of its channels, and its channels are capped.
 */
export class PlayerShares {
  private readonly shares = new Map<number, PlayerShare>();

  /** `socket` opened for its user: its share, after the user's oldest channel past the cap went. */
  join(socket: GuardedSocket, guards: LiveGuards): PlayerShare {
    let share = this.shares.get(socket.userId);
    if (!share) {
      // Made holding its first channel: an empty array given one element takes room for 17.
      share = { tokens: guards.frameBurst, refilledAt: performance.now(), channels: [socket] };
      this.shares.set(socket.userId, share);
    } else share.channels.push(socket);
    while (share.channels.length > guards.channelsPerAccount)
      share.channels.shift()!.closeAsExcess();
    return share;
  }

  leave(socket: GuardedSocket): void {
    const share = this.shares.get(socket.userId);
    if (!share) return;
    share.channels = share.channels.filter((channel) => channel !== socket);
    if (share.channels.length === 0) this.shares.delete(socket.userId);
  }
}

/** A channel's socket with its guard; `guard` starts it once the channel is open. */
export class GuardedSocket extends WebSocket {
  /** The socket under the channel, which ws keeps and writes to. */
  declare private readonly _socket: Socket;
  /** The account the channel speaks for, named in every warning about it. */
  userId = 0;
  private guards = defaultLiveGuards;
  protected log!: FastifyBaseLogger;
  /** The player's frame rate and channels, shared with its other channels. */
  private share!: PlayerShare;
  private shares!: PlayerShares;
  private warnings: WarningWindow | null = null;
  /** When a frame or an answer to a ping last came, on the clock of `performance.now()`. */
  lastHeardAt = 0;
  /** When the heartbeat sweep next beats this channel, on the clock of `performance.now()`. */
  nextBeatAt = 0;
  private closing = false;

  protected guard(
    userId: number,
    guards: LiveGuards,
    log: FastifyBaseLogger,
    heartbeats: HeartbeatSweep,
    shares: PlayerShares,
  ): void {
    this.userId = userId;
    this.guards = guards;
    this.log = log;
    this.shares = shares;
    this.lastHeardAt = performance.now();
    this.on('pong', GuardedSocket.answered);
    this.on('close', GuardedSocket.gone);
    this.share = shares.join(this, guards);
    heartbeats.enlist(this, guards.heartbeatMs);
  }

  // ws calls each listener on its socket, which is this one.
  private static answered(this: WebSocket): void {
    (this as GuardedSocket).lastHeardAt = performance.now();
  }

  // The only close listener of the guard and the channel together (ws keeps a second one): a
  // third would turn the two into an array with room for twenty, on every channel.
  private static gone(this: WebSocket): void {
    const socket = this as GuardedSocket;
    socket.shares.leave(socket);
    socket.closed();
  }

  /** The channel closed, after its guard let go of it. */
  protected closed(): void {}

  /** The account opened more channels than it may hold: this one, its oldest, goes. */
  closeAsExcess(): void {
    if (this.closing) return;
    this.shut(`more than ${this.guards.channelsPerAccount} channels of one account`);
    this.close(policyViolation, 'too many channels');
  }

  /**
   * Takes one incoming frame: false when the channel is closing or its player has just gone over
   * its rate, over all of its channels (then this channel is closed).
   */
  frameAllowed(): boolean {
    if (this.closing) return false;
    const time = performance.now();
    this.lastHeardAt = time;
    const share = this.share;
    const { frameBurst, framesPerSecond } = this.guards;
    share.tokens = Math.min(
      frameBurst,
      share.tokens + ((time - share.refilledAt) / 1000) * framesPerSecond,
    );
    share.refilledAt = time;
    if (share.tokens < 1) {
      this.shut(`more than ${framesPerSecond} frames a second`);
      this.close(policyViolation, 'too many frames');
      return false;
    }
    share.tokens -= 1;
    return true;
  }

  /**
   * Queues a text frame for the client, unless that would pass the bound on what its client has
   * not taken yet: then the frame is dropped and the channel closed, as a player who left. A
   * prepared frame goes to the socket as it is (the channel sends no compressed or fragmented
   * frames, so nothing of ws's own can be queued before it).
   */
  sendBounded(frame: string | PreparedFrame): void {
    if (this.closing) return;
    const queued = this.bufferedAmount;
    const size = frame instanceof PreparedFrame ? frame.wire.length : Buffer.byteLength(frame);
    if (queued + size > this.guards.maxQueuedBytes) {
      this.shut(`its client does not read (${queued} bytes queued)`);
      return this.terminate();
    }
    if (frame instanceof PreparedFrame) this._socket.write(frame.wire);
    else this.send(frame, { binary: false });
  }

  /** A warning about this channel, unless its budget for the window is spent. */
  warn(details: object, message: string): void {
    const log = this.log;
    const time = Date.now();
    let window = this.warnings;
    if (!window || time - window.startedAt >= this.guards.warningWindowMs) {
      if (window && window.heldBack > 0)
        log.warn({ userId: this.userId, heldBack: window.heldBack }, 'live warnings held back');
      window = this.warnings = { startedAt: time, written: 0, heldBack: 0 };
    }
    if (window.written < this.guards.warningsPerWindow) {
      window.written += 1;
      log.warn({ userId: this.userId, ...details }, message);
    } else {
      if (window.heldBack === 0)
        log.warn({ userId: this.userId }, 'live warnings about this channel held back');
      window.heldBack += 1;
    }
  }

  /**
   * One heartbeat, due at `nextBeatAt` (or up to `early` before): a channel silent for
   * `missedPongs` periods is closed; one silent for a period is pinged; one heard from within the
   * last period is there and needs no ping. Silence is counted from the last frame or answer, so
   * a silent channel goes at the first beat after `missedPongs` periods of it: within
   * `missedPongs + 1` periods of its last sign. The next beat is a period after this one was
   * due, or a period from now when the server was too busy for a whole period (never two at
   * once).
   */
  heartbeat(now: number, early: number): void {
    if (this.closing) return;
    const period = this.guards.heartbeatMs;
    this.nextBeatAt += period;
    if (this.nextBeatAt <= now) this.nextBeatAt = now + period;
    // A look made early counts as made on time, so an early look does not put a beat off.
    const silentFor = now + early - this.lastHeardAt;
    if (silentFor >= this.guards.missedPongs * period) {
      this.shut(`silent for ${Math.round(silentFor)} ms`);
      return this.terminate();
    }
    if (silentFor >= period && this.readyState === this.OPEN) this.ping();
  }

  private shut(reason: string): void {
    this.closing = true;
    this.log.warn({ userId: this.userId }, `live channel closed: ${reason}`);
  }
}

/**
 * The heartbeats of every channel of one server, by one timer: it looks ten times a heartbeat
 * for the channels whose heartbeat falls before its next look, so each channel is pinged every
 * `heartbeatMs` from its opening, as a timer of its own would have it, early by a tenth of a
 * period at most (a silent channel is never found out later than its own timer would have found
 * it) and without drifting; channels that opened at different times are pinged at different
 * times. A look reads every channel, so looks are no more frequent than that. The timer runs
 * only while there are channels.
 */
export class HeartbeatSweep {
  private timer: NodeJS.Timeout | null = null;
  private periodMs = 0;
  private lookEveryMs = 0;

  /** `channels` are the open channels, as the socket server keeps them. */
  constructor(private readonly channels: ReadonlySet<GuardedSocket>) {}

  /** A channel opened, with the heartbeat the server's guards ask for now. */
  enlist(socket: GuardedSocket, heartbeatMs: number): void {
    if (this.timer === null || this.periodMs !== heartbeatMs) this.start(heartbeatMs);
    socket.nextBeatAt = performance.now() + heartbeatMs;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private start(heartbeatMs: number): void {
    this.stop();
    this.periodMs = heartbeatMs;
    this.lookEveryMs = Math.max(1, Math.floor(heartbeatMs / 10));
    this.timer = setInterval(() => this.sweep(), this.lookEveryMs);
    this.timer.unref();
  }

  private sweep(): void {
    if (this.channels.size === 0) return this.stop();
    const now = performance.now();
    const before = now + this.lookEveryMs;
    for (const socket of this.channels)
      if (socket.nextBeatAt < before) socket.heartbeat(now, Math.max(0, socket.nextBeatAt - now));
  }
}

/** The guard of an open channel. */
export function guardOf(socket: WebSocket | undefined): GuardedSocket | undefined {
  return socket instanceof GuardedSocket ? socket : undefined;
}

/** Sends a text frame to a channel, through its guard's bound on what is queued when it has one. */
export function sendFrame(channel: WebSocket, frame: string | PreparedFrame): void {
  if (channel instanceof GuardedSocket) channel.sendBounded(frame);
  else channel.send(frame instanceof PreparedFrame ? frame.text : frame, { binary: false });
}
