// What keeps one live channel from hurting the others: a bound on the bytes queued for a client
// that does not read, a frame rate past which the channel is closed, heartbeats that find a
// silent client, and a log budget so one channel cannot fill the log. The ws library gives the
// pieces (bufferedAmount, ping and pong, terminate); the rules are this server's own.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

export interface LiveGuards {
  /** Bytes queued for a channel (not yet taken by its client) past which it is closed. */
  maxQueuedBytes: number;
  /** Frames a channel may send in a burst, and how many it gets back per second. */
  frameBurst: number;
  framesPerSecond: number;
  /** How often a channel is pinged; a channel that misses `missedPongs` answers is closed. */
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
  // Two missed answers at 12 s: a silent channel is found out within 36 s.
  heartbeatMs: 12_000,
  missedPongs: 2,
  warningsPerWindow: 5,
  warningWindowMs: 60_000,
  resultRetryDelaysMs: [100, 500, 2_000, 5_000, 10_000, 30_000],
};

/** The close code of a channel closed for breaking one of these rules. */
export const policyViolation = 1008;

export class ChannelGuard {
  private tokens: number;
  private refilledAt: number;
  private warnings = 0;
  private windowStartedAt: number;
  private heldBack = 0;
  private missed = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly guards: LiveGuards,
    private readonly log: FastifyBaseLogger,
    private readonly userId: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = guards.frameBurst;
    this.refilledAt = this.windowStartedAt = now();
    socket.on('pong', () => (this.missed = 0));
    this.heartbeat = setInterval(() => this.beat(), guards.heartbeatMs);
    this.heartbeat.unref();
    socket.once('close', () => clearInterval(this.heartbeat));
    guarded.set(socket, this);
  }

  /** Takes one incoming frame: false when the channel is closing or has just gone over its rate. */
  frameAllowed(): boolean {
    if (this.closing) return false;
    const time = this.now();
    const { frameBurst, framesPerSecond } = this.guards;
    this.tokens = Math.min(
      frameBurst,
      this.tokens + ((time - this.refilledAt) / 1000) * framesPerSecond,
    );
    this.refilledAt = time;
    if (this.tokens < 1) {
      this.shut(`more than ${framesPerSecond} frames a second`, () =>
        this.socket.close(policyViolation, 'too many frames'),
      );
      return false;
    }
    this.tokens -= 1;
    return true;
  }

  /**
   * Queues a text frame for the client, unless that would pass the bound on what its client has
   * not taken yet: then the frame is dropped and the channel closed, as a player who left.
   */
  send(frame: string | Buffer): void {
    if (this.closing) return;
    const queued = this.socket.bufferedAmount;
    if (queued + Buffer.byteLength(frame) > this.guards.maxQueuedBytes) {
      return this.shut(`its client does not read (${queued} bytes queued)`, () =>
        this.socket.terminate(),
      );
    }
    this.socket.send(frame, { binary: false });
  }

  /** A warning about this channel, unless its budget for the window is spent. */
  warn(details: object, message: string): void {
    const time = this.now();
    if (time - this.windowStartedAt >= this.guards.warningWindowMs) {
      if (this.heldBack > 0)
        this.log.warn({ userId: this.userId, heldBack: this.heldBack }, 'live warnings held back');
      this.windowStartedAt = time;
      this.warnings = 0;
      this.heldBack = 0;
    }
    if (this.warnings < this.guards.warningsPerWindow) {
      this.warnings += 1;
      this.log.warn({ userId: this.userId, ...details }, message);
    } else {
      if (this.heldBack === 0)
        this.log.warn({ userId: this.userId }, 'live warnings about this channel held back');
      this.heldBack += 1;
    }
  }

  private beat(): void {
    if (this.missed >= this.guards.missedPongs) {
      return this.shut(`no answer to ${this.missed} heartbeats`, () => this.socket.terminate());
    }
    this.missed += 1;
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  private shut(reason: string, close: () => void): void {
    this.closing = true;
    clearInterval(this.heartbeat);
    this.log.warn({ userId: this.userId }, `live channel closed: ${reason}`);
    close();
  }
}

const guarded = new WeakMap<WebSocket, ChannelGuard>();

/** The guard of an open channel. */
export function guardOf(socket: WebSocket | undefined): ChannelGuard | undefined {
  return socket && guarded.get(socket);
}
