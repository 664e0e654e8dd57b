// Every HTTP operation of the game server, named as the app calls it: its path and how the request
// carries its fields. All of them are POSTs to the API. The schema of each answer is beside it in
// operations.ts; this module stays without zod, so a client can send requests
// before it has loaded that library.
import { wordsPerBattle } from './rules.ts';

/**
 * How one operation is sent. `fields` are the parts of its multipart form, in the order they are
 * written; an empty list is a form without parts, and null a request without any body. `fixed`
 * holds the fields whose value the sender always writes the same. `picture` marks the one answer
 * that is not JSON but the bytes of a picture.
 */
export interface OperationForm<
  Fields extends readonly string[] | null = readonly string[] | null,
  Fixed extends Partial<Record<string, string | number>> = Partial<Record<string, string | number>>,
> {
  readonly path: string;
  readonly fields: Fields;
  readonly fixed: Fixed;
  readonly picture?: true;
}

/** No field with a fixed value. */
type NoFixed = Record<never, never>;

function form<
  const Fields extends readonly string[] | null,
  const Fixed extends Partial<Record<NonNullable<Fields>[number], string | number>> = NoFixed,
>(path: string, fields: Fields, fixed?: Fixed): OperationForm<Fields, Fixed> {
  return { path, fields, fixed: fixed ?? ({} as Fixed) };
}

const noBody = null;
const emptyForm = [] as const;

export const operationForms = {
  // Account and session.
  getTokenDetail: form('/api/account/checkToken', noBody),
  registerGuest: form('/api/account/registerGuest', noBody),
  loginByPassword: form('/api/account/loginByPassword', ['username', 'password']),
  loginBySms: form('/api/account/loginBySms', ['username', 'sms']),
  sendSms: form('/api/account/sendSms', ['event', 'phone', 'captchaId', 'captchaCode'], {
    event: 'login',
  }),
  changePassword: form('/api/account/changePassword', ['username', 'sms', 'newPassword']),
  editAccount: form('/api/account/editAccount', ['username', 'fullName', 'profilePicture'], {
    profilePicture: 'null_picture',
  }),
  feedback: form('/api/account/feedback', ['content']),
  deleteAccount: form('/api/account/deleteById', emptyForm),
  zhuanZengSendEmail: form('/api/account/sendEmail', ['email', 'captchaId', 'captchaCode']),
  zhuanZeng: form('/api/account/zhuanZeng', ['username', 'sms', 'peerUserName', 'avatarId']),

  // Human check.
  getCaptchaId: form('/api/captcha', noBody),
  getCaptchaImage: { ...form('/api/captcha/show', ['captchaId']), picture: true },

  // Battle.
  getWords: form('/api/game/getWords', ['tag', 'amount', 'gameId'], {
    amount: wordsPerBattle,
  }),
  answerCorrect: form('/api/game/answerCorrect', ['gameId', 'answerIndex']),
  getGameDetails: form('/api/game/getGameDetails', ['type']),
  getGameRecord: form('/api/game/getGameRecord', ['gameId']),
  checkInvited: form('/api/game/checkInvited', emptyForm),
  inviteFriend: form('/api/game/inviteFriend', ['friendUserId', 'tag']),
  cancelInvite: form('/api/game/cancelInvite', ['friendUserId']),

  // The mistake book; "type" empty for every list.
  getMistakes: form('/api/mistake/getMistakes', ['type']),
  removeMistake: form('/api/mistake/removeMistake', ['wordId']),
  drillCorrect: form('/api/mistake/drillCorrect', ['wordIds']),

  // Friends and messages.
  getFriends: form('/api/friend/getFriends', emptyForm),
  deleteFriend: form('/api/friend/deleteFriend', ['friendId']),
  searchUser: form('/api/friend/searchUser', ['name']),
  wantFriend: form('/api/friend/wantFriend', ['toUserId']),
  getMessages: form('/api/message/getMessages', emptyForm),
  handleMessage: form('/api/friend/handleMessage', ['messageId', 'result']),

  // Ranks and progress.
  getLeaderboard: form('/api/rank/getLeaderboard', ['board']),
  getProgress: form('/api/rank/getProgress', emptyForm),

  // Avatars.
  getPublishInfo: form('/api/publishInfo/getPublishInfo', emptyForm),
  getUserAvatars: form('/api/avatar/getUserAvatars', emptyForm),
  buyAvatar: form('/api/avatar/buyAvatar', ['avatarId']),
  exchangeAvatar: form('/api/avatar/exchangeAvatar', ['code']),
  updateUserSelect: form('/api/avatar/updateUserSelect', ['avatarId']),
} as const;

export type OperationName = keyof typeof operationForms;

/** The fields a caller fills: the form's fields but the fixed ones. */
export type FormValues<O extends OperationForm> = O['fields'] extends readonly (infer Name extends
  string)[]
  ? { [K in Exclude<Name, keyof O['fixed']>]: string | number }
  : Record<string, never>;
