import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import {
  operations,
  pictureBytes,
  staticWords,
  type AnswerOf,
  type AnswerSchema,
  type FormValues,
  type Operation,
} from 'protocol';
import type { z } from 'zod';

import { EventType, greetingData } from '../models/battle_events';
import { wsEventDataFromText, wsEventDataToJson, type WsEventData } from '../models/ws_event_data';
import { apiBaseUrl, liveBaseUrl, staticWordsUrl } from './config';
import { JwtInterceptor, jwtKey } from './jwt_interceptor';
import { secureStore } from './secure_store';
import { UserService } from './user_service';

/**
 * What every HTTP operation returns: the status and the answer's body, decoded and checked
 * against the operation's schema; a failure is the status 400 without a body.
 */
export type ApiResponse<T = unknown> =
  { status: number; data: T } | { status: 400; data: undefined };

type Answer<O extends Operation> = ApiResponse<AnswerOf<O>>;

export interface Subscription {
  cancel(): void;
}

/** The subprotocol the live channel speaks; the second one offered is the bearer token. */
export const liveProtocol = 'spell-v1';

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === 'object' && e !== null && 'message' in e) return String(e.message);
  return String(e);
}

function toArrayBuffer(data: unknown): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  }
  throw new TypeError('the answer is not raw bytes');
}

/** The operation's form: its fields in order, the fixed ones with their fixed values. */
function formData<O extends Operation>(operation: O, values: FormValues<O>): FormData {
  const form = new FormData();
  const given = values as Record<string, string | number>;
  for (const name of operation.fields ?? [])
    form.append(name, String(operation.fixed[name] ?? given[name]));
  return form;
}

/** The answer's body as the schema reads it; one that does not match is an error. */
function decode(schema: AnswerSchema, body: unknown): unknown {
  if (schema === pictureBytes) return toArrayBuffer(body);
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const where = result.error.issues.map(
    (issue) => `${issue.path.join('.') || '(body)'}: ${issue.message}`,
  );
  throw new TypeError(`the answer does not match its form: ${where.join('; ')}`);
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
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      for (const text of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.hub.add(e.data);
    };
    socket.onerror = (e: Event) => console.log(`WebSocket error: ${errorText(e)}`);
    socket.onclose = () => console.log('WebSocket closed');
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
  private static _client: AxiosInstance | undefined;
  private static _controller: Hub | undefined;
  /** The connection opened last by `startConnectWS`; none at start and after `wsClose`. */
  static channel: LiveConnection | undefined;

  /**
   * The longest a request may take, from its start to the last byte of its answer; a request that
   * takes longer is a failure like any other, so no screen waits for ever on a stalled network.
   */
  static timeLimitMs = 20_000;

  /** The one HTTP client, made on first use: no base address, JSON answers. */
  static client(): AxiosInstance {
    if (!RequestService._client) {
      const client = axios.create({
        // The client's own timeout only watches for a silent socket, not a slow answer: each
        // request carries a signal that ends it at the time limit instead (see `send`).
        timeout: 0,
        responseType: 'json',
        // A body that is not JSON is a failure, not a string handed to the screen.
        transitional: { silentJSONParsing: false, forcedJSONParsing: true },
        validateStatus: (status) => status >= 200 && status <= 299,
      });
      client.interceptors.request.use(JwtInterceptor.onRequest);
      RequestService._client = client;
    }
    return RequestService._client;
  }

  private static get hub(): Hub {
    RequestService._controller ??= new Hub();
    return RequestService._controller;
  }

  private static async send<T>(
    config: AxiosRequestConfig,
    schema: AnswerSchema,
  ): Promise<ApiResponse<T>> {
    const limitMs = RequestService.timeLimitMs;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), limitMs);
    try {
      const response = await RequestService.client().request({
        ...config,
        ...(schema === pictureBytes ? { responseType: 'arraybuffer' } : {}),
        signal: limit.signal,
      });
      return { status: response.status, data: decode(schema, response.data) as T };
    } catch (e) {
      const text = limit.signal.aborted ? `no answer within ${limitMs} ms` : errorText(e);
      console.log(`请求出错：${text}`);
      return { status: 400, data: undefined };
    } finally {
      clearTimeout(timer);
    }
  }

  /** Posts the operation's request to the API and decodes its answer. */
  private static call<O extends Operation>(
    operation: O,
    values: FormValues<O>,
  ): Promise<Answer<O>> {
    const form = operation.fields ? formData(operation, values) : undefined;
    return RequestService.send(
      {
        method: 'POST',
        url: `${apiBaseUrl}${operation.path}`,
        data: form,
        // No body, no content type (Node's adapter would otherwise announce an empty url-encoded form).
        headers: form ? undefined : { 'Content-Type': false },
      },
      operation.answer,
    );
  }

  // Account and session.
  static getTokenDetail = () => RequestService.call(operations.getTokenDetail, {});
  static registerGuest = () => RequestService.call(operations.registerGuest, {});
  static loginByPassword = (username: string, password: string) =>
    RequestService.call(operations.loginByPassword, { username, password });
  static loginBySms = (username: string, sms: string) =>
    RequestService.call(operations.loginBySms, { username, sms });
  static sendSms = (phone: string, captchaId: string, captchaCode: string) =>
    RequestService.call(operations.sendSms, { phone, captchaId, captchaCode });
  static changePassword = (username: string, sms: string, newPassword: string) =>
    RequestService.call(operations.changePassword, { username, sms, newPassword });
  static editAccount = (username: string, fullName: string) =>
    RequestService.call(operations.editAccount, { username, fullName });
  static feedback = (content: string) => RequestService.call(operations.feedback, { content });
  static deleteAccount = () => RequestService.call(operations.deleteAccount, {});
  static zhuanZengSendEmail = (email: string, captchaId: string, captchaCode: string) =>
    RequestService.call(operations.zhuanZengSendEmail, { email, captchaId, captchaCode });
  static zhuanZeng = (username: string, sms: string, peerUserName: string, avatarId: string) =>
    RequestService.call(operations.zhuanZeng, { username, sms, peerUserName, avatarId });

  // Human check.
  static getCaptchaId = () => RequestService.call(operations.getCaptchaId, {});
  /** The picture's bytes, whole, as an ArrayBuffer in `data`. */
  static getCaptchaImage = (captchaId: string) =>
    RequestService.call(operations.getCaptchaImage, { captchaId });

  // Battle.
  static getWords = (tag: string, gameId: string) =>
    RequestService.call(operations.getWords, { tag, gameId });
  static answerCorrect = (gameId: string, answerIndex: number | string) =>
    RequestService.call(operations.answerCorrect, { gameId, answerIndex });
  static getGameDetails = (type: string) =>
    RequestService.call(operations.getGameDetails, { type });
  static checkInvited = () => RequestService.call(operations.checkInvited, {});
  static inviteFriend = (friendUserId: string, tag: string) =>
    RequestService.call(operations.inviteFriend, { friendUserId, tag });
  static cancelInvite = (friendUserId: string) =>
    RequestService.call(operations.cancelInvite, { friendUserId });
  /** The static word file: a plain GET that never carries the bearer header. */
  static getBottomWords = () =>
    RequestService.send<z.output<typeof staticWords.answer>>(
      { method: 'GET', url: staticWordsUrl },
      staticWords.answer,
    );

  // Friends and messages.
  static getFriends = () => RequestService.call(operations.getFriends, {});
  static deleteFriend = (friendId: string) =>
    RequestService.call(operations.deleteFriend, { friendId });
  static searchUser = (name: string) => RequestService.call(operations.searchUser, { name });
  static wantFriend = (toUserId: string) =>
    RequestService.call(operations.wantFriend, { toUserId });
  static getMessages = () => RequestService.call(operations.getMessages, {});
  static handleMessage = (messageId: string, result: 'accept' | 'refuse') =>
    RequestService.call(operations.handleMessage, { messageId, result });

  // Avatars.
  static getPublishInfo = () => RequestService.call(operations.getPublishInfo, {});
  static getUserAvatars = () => RequestService.call(operations.getUserAvatars, {});
  static buyAvatar = (avatarId: string) => RequestService.call(operations.buyAvatar, { avatarId });
  static exchangeAvatar = (code: string) =>
    RequestService.call(operations.exchangeAvatar, { code });
  static updateUserSelect = (avatarId: string) =>
    RequestService.call(operations.updateUserSelect, { avatarId });

  // The live channel.

  /** Opens a connection for the current user, sends the greeting at once and returns it. */
  static startConnectWS(): LiveConnection {
    const userId = UserService.currentUser?.userId ?? '';
    const connection = new LiveConnection(
      `${liveBaseUrl}/api/wsService?userId=${encodeURIComponent(userId)}`,
      RequestService.hub,
    );
    connection.send(
      JSON.stringify(
        wsEventDataToJson({ eventType: EventType.greeting, data: greetingData, userId }),
      ),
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
    RequestService.channel.send(JSON.stringify(wsEventDataToJson(event)));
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
