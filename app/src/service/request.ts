import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';

import { EventType, greetingData } from '../models/battle_events';
import { wsEventDataFromText, wsEventDataToJson, type WsEventData } from '../models/ws_event_data';
import { apiBaseUrl, liveBaseUrl, staticWordsUrl } from './config';
import { JwtInterceptor, jwtKey } from './jwt_interceptor';
import { secureStore } from './secure_store';
import { UserService } from './user_service';

/** What every HTTP operation returns: the status and the decoded body (absent on failure). */
export interface ApiResponse {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen reads its own members of the body
  data: any;
}

type FormFields = Record<string, string | number>;

/** The form of a request body: none at all, or a multipart form (possibly without parts). */
type Body = { form: FormFields } | null;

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

function formData(fields: FormFields): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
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

  private static async send(config: AxiosRequestConfig, raw = false): Promise<ApiResponse> {
    const limitMs = RequestService.timeLimitMs;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), limitMs);
    try {
      const response = await RequestService.client().request({
        ...config,
        ...(raw ? { responseType: 'arraybuffer' } : {}),
        signal: limit.signal,
      });
      return { status: response.status, data: raw ? toArrayBuffer(response.data) : response.data };
    } catch (e) {
      const text = limit.signal.aborted ? `no answer within ${limitMs} ms` : errorText(e);
      console.log(`请求出错：${text}`);
      return { status: 400, data: undefined };
    } finally {
      clearTimeout(timer);
    }
  }

  private static post(path: string, body: Body, raw = false): Promise<ApiResponse> {
    return RequestService.send(
      {
        method: 'POST',
        url: `${apiBaseUrl}${path}`,
        data: body ? formData(body.form) : undefined,
        // No body, no content type (Node's adapter would otherwise announce an empty url-encoded form).
        headers: body ? undefined : { 'Content-Type': false },
      },
      raw,
    );
  }

  // Account and session.
  static getTokenDetail = () => RequestService.post('/api/account/checkToken', null);
  static registerGuest = () => RequestService.post('/api/account/registerGuest', null);
  static loginByPassword = (username: string, password: string) =>
    RequestService.post('/api/account/loginByPassword', { form: { username, password } });
  static loginBySms = (username: string, sms: string) =>
    RequestService.post('/api/account/loginBySms', { form: { username, sms } });
  static sendSms = (phone: string, captchaId: string, captchaCode: string) =>
    RequestService.post('/api/account/sendSms', {
      form: { event: 'login', phone, captchaId, captchaCode },
    });
  static changePassword = (username: string, sms: string, newPassword: string) =>
    RequestService.post('/api/account/changePassword', { form: { username, sms, newPassword } });
  static editAccount = (username: string, fullName: string) =>
    RequestService.post('/api/account/editAccount', {
      form: { username, fullName, profilePicture: 'null_picture' },
    });
  static feedback = (content: string) =>
    RequestService.post('/api/account/feedback', { form: { content } });
  static deleteAccount = () => RequestService.post('/api/account/deleteById', { form: {} });
  static zhuanZengSendEmail = (email: string, captchaId: string, captchaCode: string) =>
    RequestService.post('/api/account/sendEmail', { form: { email, captchaId, captchaCode } });
  static zhuanZeng = (username: string, sms: string, peerUserName: string, avatarId: string) =>
    RequestService.post('/api/account/zhuanZeng', {
      form: { username, sms, peerUserName, avatarId },
    });

  // Human check.
  static getCaptchaId = () => RequestService.post('/api/captcha', null);
  /** The picture's bytes, whole, as an ArrayBuffer in `data`. */
  static getCaptchaImage = (captchaId: string) =>
    RequestService.post('/api/captcha/show', { form: { captchaId } }, true);

  // Battle.
  static getWords = (tag: string, gameId: string) =>
    RequestService.post('/api/game/getWords', { form: { tag, amount: 10, gameId } });
  static answerCorrect = (gameId: string, answerIndex: number | string) =>
    RequestService.post('/api/game/answerCorrect', { form: { gameId, answerIndex } });
  static getGameDetails = (type: string) =>
    RequestService.post('/api/game/getGameDetails', { form: { type } });
  static checkInvited = () => RequestService.post('/api/game/checkInvited', { form: {} });
  static inviteFriend = (friendUserId: string, tag: string) =>
    RequestService.post('/api/game/inviteFriend', { form: { friendUserId, tag } });
  static cancelInvite = (friendUserId: string) =>
    RequestService.post('/api/game/cancelInvite', { form: { friendUserId } });
  /** The static word file: a plain GET that never carries the bearer header. */
  static getBottomWords = () => RequestService.send({ method: 'GET', url: staticWordsUrl });

  // Friends and messages.
  static getFriends = () => RequestService.post('/api/friend/getFriends', { form: {} });
  static deleteFriend = (friendId: string) =>
    RequestService.post('/api/friend/deleteFriend', { form: { friendId } });
  static searchUser = (name: string) =>
    RequestService.post('/api/friend/searchUser', { form: { name } });
  static wantFriend = (toUserId: string) =>
    RequestService.post('/api/friend/wantFriend', { form: { toUserId } });
  static getMessages = () => RequestService.post('/api/message/getMessages', { form: {} });
  static handleMessage = (messageId: string, result: 'accept' | 'refuse') =>
    RequestService.post('/api/friend/handleMessage', { form: { messageId, result } });

  // Avatars.
  static getPublishInfo = () =>
    RequestService.post('/api/publishInfo/getPublishInfo', { form: {} });
  static getUserAvatars = () => RequestService.post('/api/avatar/getUserAvatars', { form: {} });
  static buyAvatar = (avatarId: string) =>
    RequestService.post('/api/avatar/buyAvatar', { form: { avatarId } });
  static exchangeAvatar = (code: string) =>
    RequestService.post('/api/avatar/exchangeAvatar', { form: { code } });
  static updateUserSelect = (avatarId: string) =>
    RequestService.post('/api/avatar/updateUserSelect', { form: { avatarId } });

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
