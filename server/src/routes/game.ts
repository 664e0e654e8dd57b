/*
 * Registers the HTTP endpoints around a battle: its words, the counting of a correct answer,
 * stored records, and invitations between friends. Stored data is read through app.db, while
 * running battles and open invitations are asked of app.live. The form and sign-in checks set up
 * by route come before a handler, so handlers read request.body and request.user without testing
 * them. Handlers turn a missing row or a refusing outcome into an error with refuse, and the code
 * after such a call relies on it not returning.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operations } from 'protocol';
import { z } from 'zod';
import { profilePictureUrl } from '../db/avatars.js';
import { battleWords, findBattle, listRecords, recordOfBattle } from '../db/battles.js';
import { areFriends } from '../db/friends.js';
import { findUserById } from '../db/users.js';
import { refuse } from '../errors.js';
import { formatTime } from '../time.js';
import { wordTags } from '../words/exam_tags.js';
import { senseSeparator } from '../words/learnable.js';
import { fields } from './form.js';
import { route } from './operation_route.js';

/**
 * Shared by the record list and the invitation, where the value picks a word list. getWords takes
 * any short text as its tag instead, since its handler does not read it.
 */
const tag = z.enum(wordTags);

/** The app shows a record's time as written: local time of the server's zone, without offset. */
const localTime = (ms: number, timeZone: string) => formatTime(ms, timeZone).slice(0, 19);

const gameRoutes: FastifyPluginAsync = async (app) => {
  // Both record endpoints answer through this one mapping, so a record looks the same in the list
  // and on its own.
  const recordJson = (record: NonNullable<Awaited<ReturnType<typeof recordOfBattle>>>) => ({
    userName2: record.opponent_name,
    winUserId: record.winner_id,
    wordsDetail: record.words_detail,
    createTime: localTime(record.created_at, app.config.timeZone),
  });

  // The battle's words whatever list the asking player has chosen: both players get the same.
  route(app, operations.getWords).post(
    {
      form: {
        tag: z.string().max(16).optional(),
        amount: z.string().max(4).optional(),
        gameId: fields.id,
      },
      signIn: 'account',
    },
    async (request) => {
      const { user } = request;
      const battle = await findBattle(app.db, request.body.gameId);
      // An unknown battle and a battle between two other players give the same 404, so the answer
      // does not tell whether the id exists.
      if (!battle || (battle.player1_id !== user.id && battle.player2_id !== user.id)) {
        refuse(404, '没有这场对战');
      }
      const words = await battleWords(app.db, battle.id);
      // A translation holding two senses goes out as two lines, because the stored separator is
      // replaced by a line break.
      return {
        data: words.map((word) => ({
          word: word.word,
          translation: word.translation.split(senseSeparator).join('\n'),
          phonetic: word.phonetic,
        })),
      };
    },
  );

  // The index is trimmed and matched before Number runs, so it can't become NaN or negative: " 7 "
  // gives 7, while "-1" and "1000" fail the form. Whether the battle has a word at that index is
  // left to countAnswer.
  route(app, operations.answerCorrect).post(
    {
      form: {
        gameId: fields.id,
        answerIndex: z
          .string()
          .trim()
          .regex(/^\d{1,3}$/)
          .transform(Number),
      },
      signIn: 'account',
    },
    async (request) => {
      const { gameId, answerIndex } = request.body;
      const outcome = await app.live.countAnswer(request.user.id, gameId, answerIndex);
      // Each refusing outcome needs its own line here: one that is not matched falls through to
      // the successful answer below.
      if (outcome === 'not running') refuse(409, '对战不在进行中');
      if (outcome === 'out of range') refuse(400, '没有这道题');
      if (outcome === 'too early') refuse(409, '答得太快了，不计分');
      return { data: null };
    },
  );

  route(app, operations.getGameDetails).post(
    { form: { type: tag }, signIn: 'account' },
    async (request) => {
      const records = await listRecords(app.db, request.user.id, request.body.type);
      return { data: records.map(recordJson) };
    },
  );

  // One battle's record, for the result of the battle just played.
  route(app, operations.getGameRecord).post(
    { form: { gameId: fields.id }, signIn: 'registered' },
    async (request) => {
      const record = await recordOfBattle(app.db, request.user.id, request.body.gameId);
      if (!record) refuse(404, '没有这场对战的记录');
      return { data: recordJson(record) };
    },
  );

  route(app, operations.checkInvited).post({ signIn: 'account' }, async (request) => {
    const invitation = await app.live.invitationFor(request.user.id);
    const inviter = invitation && (await findUserById(app.db, invitation.inviterId));
    // An invitation whose inviter is no longer found is answered like no invitation at all.
    if (!invitation || !inviter) return { data: null };
    return {
      data: {
        isInvited: true,
        tag: invitation.tag,
        user: {
          picture: await profilePictureUrl(app.db, app.config.publicUrl, inviter.id),
          user: { Id: inviter.id, FullName: inviter.full_name, WarPower: inviter.war_power },
        },
      },
    };
  });

  route(app, operations.inviteFriend).post(
    { form: { friendUserId: fields.id, tag }, signIn: 'account' },
    async (request) => {
      const { user } = request;
      const { friendUserId, tag: inviteTag } = request.body;
      // Friendship is checked before invite is called, so a refused stranger leaves no invitation
      // behind.
      if (!(await areFriends(app.db, user.id, friendUserId))) refuse(403, '对方不是你的好友');
      if (!(await app.live.invite(user.id, friendUserId, inviteTag))) {
        refuse(409, '对方正在被其他人邀请');
      }
      return { data: null };
    },
  );

  // The invitee withdraws its own invitation too: that is how it accepts or ignores one. An
  // inviter who withdraws after the friend's acceptance started the battle is told its id
  // ({"data": {"gameId"}}), so the inviter plays it rather than losing it unseen.
  route(app, operations.cancelInvite).post(
    { form: { friendUserId: fields.id }, signIn: 'account' },
    async (request) => {
      const withdrawal = await app.live.withdrawInvitation(
        request.user.id,
        request.body.friendUserId,
      );
      // The string outcome has to be ruled out before gameId is read. A null gameId means that no
      // battle started; a battle 42 is answered as "42", in text.
      if (withdrawal === 'not yours') refuse(403, '不能撤回别人的邀请');
      if (withdrawal.gameId === null) return { data: null };
      return { data: { gameId: String(withdrawal.gameId) } };
    },
  );
};

export default gameRoutes;
