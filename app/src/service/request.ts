import type { AnswerOf, operations, staticWords } from 'protocol';
import {
  envelopeText,
  type Board,
  greetingData,
  operationForms,
  type FormValues,
  type OperationName,
} from 'protocol/plain';
import type { z } from 'zod';

import {
  wsEvent,
  wsEventDataFromText,
  wsEventDataToJson,
  type WsEventData,
} from '../models/ws_event_data';
import { apiBaseUrl, liveBaseUrl, staticWordsUrl } from './config';
import type { AnswerName } from './decode_answer';
import { HttpClient, HttpStatusError, type HttpRequest } from './http_client';
import { JwtInterceptor, jwtKey } from './jwt_interceptor';
import { loadDecoder } from '../web_start/load_decoder';
import { tokenRefused } from './refused_session';
import { secureStore } from './secure_store';
import { UserService } from './user_service';

/**
 * What every HTTP operation returns: the status and the answer's body, decoded and checked
 * against the operation's schema; a failure is the status 400 without a body.
 */
export type ApiResponse<T = unknown> =
  { status: number; data: T } | { status: 400; data: undefined };

type Answer<N extends OperationName> = ApiResponse<AnswerOf<(typeof operations)[N]>>;

export interface Subscription {
  cancel(): void;
}

/** The subprotocol the live channel speaks; the second one offered is the bearer token. */
export const liveProtocol = 'spell-v1';

/** The bearer token a refused request carried, when the refusal is the server's 401. */
function refusedToken(e: unknown): string | undefined {
  if (!(e instanceof HttpStatusError) || e.status !== 401) return undefined;
  const header = e.request.headers?.Authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === 'object' && e !== null && 'message' in e) return String(e.message);
  return String(e);
}

/** The operation's form: its fields in order, the fixed ones with their fixed values. */
function formData<N extends OperationName>(
  name: N,
  values: FormValues<(typeof operationForms)[N]>,
): FormData {
  const operation = operationForms[name];
  const form = new FormData();
  const given = values as Record<string, string | number>;
  const fixed = operation.fixed as Partial<Record<string, string | number>>;
  for (const field of operation.fields ?? [])
    form.append(field, String(fixed[field] ?? given[field]));
  return form;
}

/** Hands each incoming frame's text to every listener subscribed when it arrived. */
class Hub {
  private listeners = new Set<(text: string) => void>();

  add(text: string): void {
    const receivers = [...this.listeners];
    setTimeout(() => {
      for (const listener of receivers) if (this.listeners.has(listener)) listener(text);
    }, 0);
  }

  subscribe(listener: (text: string) => void): Subscription {
    // A listener function may be subscribed twice; wrap it so each subscription is its own.
    const own = (text: string) => listener(text);
    this.listeners.add(own);
    return { cancel: () => void this.listeners.delete(own) };
  }
}

/**
 * One live-channel connection. The socket opens once the stored token is read (it is offered as
 * a subprotocol), and frames sent before the socket is up wait in a queue, since a WebSocket
 * refuses sends while connecting.
 */
export class LiveConnection {
  private socket: WebSocket | undefined;
  private queue: string[] = [];
  private closed = false;
  private lost = false;
  private readonly lostListeners = new Set<() => void>();

  constructor(
    readonly url: string,
    private readonly hub: Hub,
  ) {
    secureStore.getItem(jwtKey).then(
      (token) => this.open(token),
      () => this.open(null),
    );
  }

  private open(token: string | null): void {
    if (this.closed) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url, token ? [liveProtocol, token] : [liveProtocol]);
    } catch (e) {
      console.log(`WebSocket error: ${errorText(e)}`);
      console.log('WebSocket closed');
      this.ended();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.hub.add(e.data);
    };
    socket.onerror = (e: Event) => console.log(`WebSocket error: ${errorText(e)}`);
    socket.onclose = () => {
      console.log('WebSocket closed');
      // A browser does not say why an upgrade failed: a refused token is learnt from a request
      // that carries it, whose 401 ends the session like any other.
      if (!opened && token && !this.closed) void RequestService.getTokenDetail();
      this.ended();
    };
  }

  /** The connection ended without our `close`: refused, failed, or closed by the server. */
  private ended(): void {
    if (this.closed || this.lost) return;
    this.lost = true;
    for (const listener of [...this.lostListeners]) listener();
  }

  /**
   * Calls `listener` once when the connection ends by any means but our own `close` (at once if
   * it has already).
   */
  onLost(listener: () => void): Subscription {
    if (this.lost) {
      listener();
      return { cancel: () => {} };
    }
    this.lostListeners.add(listener);
    return { cancel: () => void this.lostListeners.delete(listener) };
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.socket && this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else if (!this.socket || this.socket.readyState === WebSocket.CONNECTING) this.queue.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    if (this.socket) this.socket.close();
    else console.log('WebSocket closed');
  }
}

/** Every request to the game server, and the live channel. */
export class RequestService {
  private static _client: HttpClient | undefined;
  private static _controller: Hub | undefined;
  /** The connection opened last by `startConnectWS`; none at start and after `wsClose`. */
  static channel: LiveConnection | undefined;

  /**
   * The longest a request may take, from its start to the last byte of its answer; a request that
   * takes longer is a failure like any other, so no screen waits for ever on a stalled network.
   */
  static timeLimitMs = 20_000;

  /** The one HTTP client, made on first use: the bearer token on the API's requests. */
  static client(): HttpClient {
    RequestService._client ??= new HttpClient(JwtInterceptor.onRequest);
    return RequestService._client;
  }

  private static get hub(): Hub {
    RequestService._controller ??= new Hub();
    return RequestService._controller;
  }

  /**
   * Sends the request and decodes its answer as `answer` names; the schemas are loaded once an
   * answer has come (see load_decoder.ts).
   */
  private static async send<T>(
    request: Omit<HttpRequest, 'signal'>,
    answer: AnswerName,
    limitMs = RequestService.timeLimitMs,
  ): Promise<ApiResponse<T>> {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), limitMs);
    try {
      const response = await RequestService.client().request({
        ...request,
        bytes: answer !== 'staticWords' && operationForms[answer].picture === true,
        signal: limit.signal,
      });
      const decodeAnswer = await loadDecoder();
      return { status: response.status, data: decodeAnswer(answer, response.data) as T };
    } catch (e) {
      const text = limit.signal.aborted ? `no answer within ${limitMs} ms` : errorText(e);
      console.log(`请求出错：${text}`);
      const refused = refusedToken(e);
      if (refused !== undefined) await tokenRefused(refused);
      return { status: 400, data: undefined };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Posts the operation's request to the API and decodes its answer. */
  private static call<N extends OperationName>(
    name: N,
    values: FormValues<(typeof operationForms)[N]>,
    limitMs?: number,
  ): Promise<Answer<N>> {
    const operation = operationForms[name];
    const form = operation.fields ? formData(name, values) : undefined;
    return RequestService.send(
      { method: 'POST', url: `${apiBaseUrl}${operation.path}`, body: form },
      name,
      limitMs,
    );
  }

  // Account and session.
  static getTokenDetail = () => RequestService.call('getTokenDetail', {});
  static registerGuest = () => RequestService.call('registerGuest', {});
  static loginByPassword = (username: string, password: string) =>
    RequestService.call('loginByPassword', { username, password });
  static loginBySms = (username: string, sms: string) =>
    RequestService.call('loginBySms', { username, sms });
  static sendSms = (phone: string, captchaId: string, captchaCode: string) =>
    RequestService.call('sendSms', { phone, captchaId, captchaCode });
  static changePassword = (username: string, sms: string, newPassword: string) =>
    RequestService.call('changePassword', { username, sms, newPassword });
  static editAccount = (username: string, fullName: string) =>
    RequestService.call('editAccount', { username, fullName });
  static feedback = (content: string) => RequestService.call('feedback', { content });
  static deleteAccount = () => RequestService.call('deleteAccount', {});
  static zhuanZengSendEmail = (email: string, captchaId: string, captchaCode: string) =>
    RequestService.call('zhuanZengSendEmail', { email, captchaId, captchaCode });
  static zhuanZeng = (username: string, sms: string, peerUserName: string, avatarId: string) =>
    RequestService.call('zhuanZeng', { username, sms, peerUserName, avatarId });

  // Human check.
  static getCaptchaId = () => RequestService.call('getCaptchaId', {});
  /** The picture's bytes, whole, as an ArrayBuffer in `data`. */
  static getCaptchaImage = (captchaId: string) =>
    RequestService.call('getCaptchaImage', { captchaId });

  // Battle.
  static getWords = (tag: string, gameId: string) =>
    RequestService.call('getWords', { tag, gameId });
  /** A battle's report; `limitMs`, when given, is its own time limit (it is sent again after). */
  static answerCorrect = (gameId: string, answerIndex: number | string, limitMs?: number) =>
    RequestService.call('answerCorrect', { gameId, answerIndex }, limitMs);
  static getGameDetails = (type: string) => RequestService.call('getGameDetails', { type });
  static getGameRecord = (gameId: string) => RequestService.call('getGameRecord', { gameId });

  // The mistake book; `type` empty for every list.
  static getMistakes = (type: string) => RequestService.call('getMistakes', { type });
  static removeMistake = (wordId: string) => RequestService.call('removeMistake', { wordId });
  /** The drill's words spelt right, by id. */
  static drillCorrect = (wordIds: string[]) =>
    RequestService.call('drillCorrect', { wordIds: wordIds.join(',') });
  static checkInvited = () => RequestService.call('checkInvited', {});
  static inviteFriend = (friendUserId: string, tag: string) =>
    RequestService.call('inviteFriend', { friendUserId, tag });
  static cancelInvite = (friendUserId: string) =>
    RequestService.call('cancelInvite', { friendUserId });
  /** The static word file: a plain GET that never carries the bearer header. */
  static getBottomWords = () =>
    RequestService.send<z.output<typeof staticWords.answer>>(
      { method: 'GET', url: staticWordsUrl },
      'staticWords',
    );

  // Friends and messages.
  static getFriends = () => RequestService.call('getFriends', {});
  static deleteFriend = (friendId: string) => RequestService.call('deleteFriend', { friendId });
  static searchUser = (name: string) => RequestService.call('searchUser', { name });
  static wantFriend = (toUserId: string) => RequestService.call('wantFriend', { toUserId });
  static getMessages = () => RequestService.call('getMessages', {});
  static handleMessage = (messageId: string, result: 'accept' | 'refuse') =>
    RequestService.call('handleMessage', { messageId, result });

  // Ranks and progress.
  static getLeaderboard = (board: Board) => RequestService.call('getLeaderboard', { board });
  static getProgress = () => RequestService.call('getProgress', {});

  // Avatars.
  static getPublishInfo = () => RequestService.call('getPublishInfo', {});
  static getUserAvatars = () => RequestService.call('getUserAvatars', {});
  static buyAvatar = (avatarId: string) => RequestService.call('buyAvatar', { avatarId });
  static exchangeAvatar = (code: string) => RequestService.call('exchangeAvatar', { code });
  static updateUserSelect = (avatarId: string) =>
    RequestService.call('updateUserSelect', { avatarId });

  // The live channel.

  /** Opens a connection for the current user, sends the greeting at once and returns it. */
  static startConnectWS(): LiveConnection {
    const userId = UserService.currentUser?.userId ?? '';
    const connection = new LiveConnection(
      `${liveBaseUrl}/api/wsService?userId=${encodeURIComponent(userId)}`,
      RequestService.hub,
    );
    connection.send(
      envelopeText(wsEventDataToJson(wsEvent('greeting', { data: greetingData, userId }))),
    );
    RequestService.channel = connection;
    return connection;
  }

  /** Subscribes to every incoming event; a frame this listener cannot decode is dropped and logged. */
  static wsListenFunction(handler: (event: WsEventData) => void): Subscription {
    return RequestService.hub.subscribe((text) => {
      const event = wsEventDataFromText(text);
      if (event.ok) handler(event.value);
      else console.log(`收到无法解析的消息：${event.error}`);
    });
  }

  /** Queues one event on the open channel; without one it is dropped. */
  static wsSendMessage(event: WsEventData): void {
    if (!RequestService.channel) {
      console.log('WebSocket not open: event dropped');
      return;
    }
    RequestService.channel.send(envelopeText(wsEventDataToJson(event)));
  }

  /**
   * Closes `connection`, by default the open channel; `channel` is cleared when it is the one
   * closed. A screen or flow closes the connection it opened, which may no longer be the newest.
   */
  static wsClose(connection: LiveConnection | undefined = RequestService.channel): void {
    connection?.close();
    if (connection === RequestService.channel) RequestService.channel = undefined;
  }
}
