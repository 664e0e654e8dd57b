// Every HTTP operation of the game server, named as the app calls it: its path, how the request
// carries its fields, and the schema of the answer's JSON. All of them are POSTs to the API; the
// static word file, a plain GET on the static files, comes last.
import { z } from 'zod';

import {
  account,
  battleRecord,
  battleWord,
  catalogueEntry,
  envelope,
  foundUser,
  friendEntry,
  friendRequest,
  invitation,
  noPayload,
  ownedAvatar,
  redeemedAvatar,
  signedIn,
  startedBattle,
} from './answers.ts';
import { wordsPerBattle } from './rules.ts';

/** An answer that is not JSON: the bytes of a picture, whole. */
export const pictureBytes = 'picture bytes';

export type AnswerSchema = z.ZodType | typeof pictureBytes;

/**
 * One operation. `fields` are the parts of its multipart form, in the order they are written;
 * an empty list is a form without parts, and null a request without any body. `fixed` holds the
 * fields whose value the sender always writes the same.
 */
export interface Operation<
  Fields extends readonly string[] | null = readonly string[] | null,
  Fixed extends Partial<Record<string, string | number>> = Partial<Record<string, string | number>>,
  Answer extends AnswerSchema = AnswerSchema,
> {
  readonly path: string;
  readonly fields: Fields;
  readonly fixed: Fixed;
  readonly answer: Answer;
}

/** No field with a fixed value. */
type NoFixed = Record<never, never>;

function operation<
  const Fields extends readonly string[] | null,
  Answer extends AnswerSchema,
  const Fixed extends Partial<Record<NonNullable<Fields>[number], string | number>> = NoFixed,
>(path: string, fields: Fields, answer: Answer, fixed?: Fixed): Operation<Fields, Fixed, Answer> {
  return { path, fields, fixed: fixed ?? ({} as Fixed), answer };
}

const noBody = null;
const emptyForm = [] as const;

export const operations = {
  // Account and session.
  getTokenDetail: operation('/api/account/checkToken', noBody, envelope(account)),
  registerGuest: operation('/api/account/registerGuest', noBody, envelope(signedIn)),
  loginByPassword: operation(
    '/api/account/loginByPassword',
    ['username', 'password'],
    envelope(signedIn),
  ),
  loginBySms: operation('/api/account/loginBySms', ['username', 'sms'], envelope(signedIn)),
  sendSms: operation(
    '/api/account/sendSms',
    ['event', 'phone', 'captchaId', 'captchaCode'],
    noPayload,
    { event: 'login' },
  ),
  changePassword: operation(
    '/api/account/changePassword',
    ['username', 'sms', 'newPassword'],
    noPayload,
  ),
  editAccount: operation(
    '/api/account/editAccount',
    ['username', 'fullName', 'profilePicture'],
    noPayload,
    { profilePicture: 'null_picture' },
  ),
  feedback: operation('/api/account/feedback', ['content'], noPayload),
  deleteAccount: operation('/api/account/deleteById', emptyForm, noPayload),
  zhuanZengSendEmail: operation(
    '/api/account/sendEmail',
    ['email', 'captchaId', 'captchaCode'],
    noPayload,
  ),
  zhuanZeng: operation(
    '/api/account/zhuanZeng',
    ['username', 'sms', 'peerUserName', 'avatarId'],
    noPayload,
  ),

  // Human check: the id comes in the top-level "captchaId", not in "data".
  getCaptchaId: operation('/api/captcha', noBody, z.object({ captchaId: z.string() })),
  getCaptchaImage: operation('/api/captcha/show', ['captchaId'], pictureBytes),

  // Battle.
  getWords: operation(
    '/api/game/getWords',
    ['tag', 'amount', 'gameId'],
    envelope(z.array(battleWord)),
    { amount: wordsPerBattle },
  ),
  answerCorrect: operation('/api/game/answerCorrect', ['gameId', 'answerIndex'], noPayload),
  getGameDetails: operation('/api/game/getGameDetails', ['type'], envelope(z.array(battleRecord))),
  checkInvited: operation('/api/game/checkInvited', emptyForm, envelope(invitation.nullable())),
  inviteFriend: operation('/api/game/inviteFriend', ['friendUserId', 'tag'], noPayload),
  cancelInvite: operation(
    '/api/game/cancelInvite',
    ['friendUserId'],
    envelope(startedBattle.nullable()),
  ),

  // Friends and messages; a player without friends gets null, not an empty list.
  getFriends: operation(
    '/api/friend/getFriends',
    emptyForm,
    envelope(z.array(friendEntry).nullable()),
  ),
  deleteFriend: operation('/api/friend/deleteFriend', ['friendId'], noPayload),
  searchUser: operation('/api/friend/searchUser', ['name'], envelope(z.array(foundUser))),
  wantFriend: operation('/api/friend/wantFriend', ['toUserId'], noPayload),
  getMessages: operation('/api/message/getMessages', emptyForm, envelope(z.array(friendRequest))),
  handleMessage: operation('/api/friend/handleMessage', ['messageId', 'result'], noPayload),

  // Avatars.
  getPublishInfo: operation(
    '/api/publishInfo/getPublishInfo',
    emptyForm,
    envelope(z.array(catalogueEntry)),
  ),
  getUserAvatars: operation(
    '/api/avatar/getUserAvatars',
    emptyForm,
    envelope(z.array(ownedAvatar)),
  ),
  buyAvatar: operation('/api/avatar/buyAvatar', ['avatarId'], noPayload),
  exchangeAvatar: operation('/api/avatar/exchangeAvatar', ['code'], envelope(redeemedAvatar)),
  updateUserSelect: operation('/api/avatar/updateUserSelect', ['avatarId'], noPayload),
} as const;

/** The static word file: a GET on the static files, its text in the top-level "my". */
export const staticWords = {
  path: '/static/my.json',
  answer: z.object({ my: z.string() }),
} as const;

export type OperationName = keyof typeof operations;

/** The fields a caller fills: the form's fields but the fixed ones. */
export type FormValues<O extends Operation> = O['fields'] extends readonly (infer Name extends
  string)[]
  ? { [K in Exclude<Name, keyof O['fixed']>]: string | number }
  : Record<string, never>;

/** The decoded JSON of an operation's answer; the bytes of a picture for the captcha picture. */
export type AnswerOf<O extends Operation> = O['answer'] extends z.ZodType
  ? z.output<O['answer']>
  : ArrayBuffer;

/** The JSON an operation's answer is built from, as the server writes it. */
export type AnswerInput<O extends Operation> = O['answer'] extends z.ZodType
  ? z.input<O['answer']>
  : never;
