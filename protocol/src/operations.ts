// Every HTTP operation of the game server with the schema of its answer's JSON: the forms of
// operation_forms.ts, each joined to its answer here. The static word file, a plain GET on the
// static files, comes last.
import { z } from 'zod';

import {
  account,
  battleRecord,
  battleWord,
  catalogueEntry,
  drillOutcome,
  envelope,
  foundUser,
  friendEntry,
  friendRequest,
  invitation,
  mistakeEntry,
  leaderboard,
  noPayload,
  ownedAvatar,
  progress,
  redeemedAvatar,
  signedIn,
  startedBattle,
} from './answers.ts';
import { operationForms, type OperationForm, type OperationName } from './operation_forms.ts';

/** An answer that is not JSON: the bytes of a picture, whole. */
export const pictureBytes = 'picture bytes';

export type AnswerSchema = z.ZodType | typeof pictureBytes;

/** One operation: how it is sent, and the schema of its answer. */
export interface Operation<
  Fields extends readonly string[] | null = readonly string[] | null,
  Fixed extends Partial<Record<string, string | number>> = Partial<Record<string, string | number>>,
  Answer extends AnswerSchema = AnswerSchema,
> extends OperationForm<Fields, Fixed> {
  readonly answer: Answer;
}

type Forms = typeof operationForms;

/** Each operation's answer: the picture's bytes for the form that says so, JSON for the others. */
const answers = {
  // Account and session.
  getTokenDetail: envelope(account),
  registerGuest: envelope(signedIn),
  loginByPassword: envelope(signedIn),
  loginBySms: envelope(signedIn),
  sendSms: noPayload,
  changePassword: noPayload,
  editAccount: noPayload,
  feedback: noPayload,
  deleteAccount: noPayload,
  zhuanZengSendEmail: noPayload,
  zhuanZeng: noPayload,

  // Human check: the id comes in the top-level "captchaId", not in "data".
  getCaptchaId: z.object({ captchaId: z.string() }),
  getCaptchaImage: pictureBytes,

  // Battle.
  getWords: envelope(z.array(battleWord)),
  answerCorrect: noPayload,
  getGameDetails: envelope(z.array(battleRecord)),
  getGameRecord: envelope(battleRecord),
  checkInvited: envelope(invitation.nullable()),
  inviteFriend: noPayload,
  cancelInvite: envelope(startedBattle.nullable()),

  // The mistake book.
  getMistakes: envelope(z.array(mistakeEntry)),
  removeMistake: noPayload,
  drillCorrect: envelope(drillOutcome),

  // Friends and messages; a player without friends gets null, not an empty list.
  getFriends: envelope(z.array(friendEntry).nullable()),
  deleteFriend: noPayload,
  searchUser: envelope(z.array(foundUser)),
  wantFriend: noPayload,
  getMessages: envelope(z.array(friendRequest)),
  handleMessage: noPayload,

  // Ranks and progress.
  getLeaderboard: envelope(leaderboard),
  getProgress: envelope(progress),

  // Avatars.
  getPublishInfo: envelope(z.array(catalogueEntry)),
  getUserAvatars: envelope(z.array(ownedAvatar)),
  buyAvatar: noPayload,
  exchangeAvatar: envelope(redeemedAvatar),
  updateUserSelect: noPayload,
} as const satisfies {
  [K in OperationName]: Forms[K] extends { picture: true } ? typeof pictureBytes : z.ZodType;
};

type Answers = typeof answers;

export const operations = Object.fromEntries(
  Object.entries(operationForms).map(([name, form]) => [
    name,
    { ...form, answer: answers[name as OperationName] },
  ]),
) as { [K in OperationName]: Forms[K] & { readonly answer: Answers[K] } };

/** The static word file: a GET on the static files, its text in the top-level "my". */
export const staticWords = {
  path: '/static/my.json',
  answer: z.object({ my: z.string() }),
} as const;

/** The decoded JSON of an operation's answer; the bytes of a picture for the captcha picture. */
export type AnswerOf<O extends Operation> = O['answer'] extends z.ZodType
  ? z.output<O['answer']>
  : ArrayBuffer;

/** The JSON an operation's answer is built from, as the server writes it. */
export type AnswerInput<O extends Operation> = O['answer'] extends z.ZodType
  ? z.input<O['answer']>
  : never;
