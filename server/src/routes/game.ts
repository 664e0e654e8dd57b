import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/require_user.js';
import { profilePictureUrl } from '../db/avatars.js';
import { battleWords, findBattle, listRecords } from '../db/battles.js';
import { areFriends } from '../db/friends.js';
import { findUserById } from '../db/users.js';
import { refuse } from '../errors.js';
import { formatTime } from '../time.js';
import { wordTags } from '../words/exam_tags.js';
import { senseSeparator } from '../words/learnable.js';
import { emptyForm, fields, readForm } from './form.js';

const tag = z.enum(wordTags);

// Built once: getWords and answerCorrect come many times a second during battles.
const forms = {
  getWords: z.object({
    tag: z.string().max(16).optional(),
    amount: z.string().max(4).optional(),
    gameId: fields.id,
  }),
  answerCorrect: z.object({
    gameId: fields.id,
    answerIndex: z
      .string()
      .trim()
      .regex(/^\d{1,3}$/)
      .transform(Number),
  }),
  getGameDetails: z.object({ type: tag }),
  inviteFriend: z.object({ friendUserId: fields.id, tag }),
  cancelInvite: z.object({ friendUserId: fields.id }),
};

/** The app shows a record's time as written: local time of the server's zone, without offset. */
const localTime = (ms: number, timeZone: string) => formatTime(ms, timeZone).slice(0, 19);

const gameRoutes: FastifyPluginAsync = async (app) => {
  // The battle's words whatever list the asking player has chosen: both players get the same.
  app.post('/api/game/getWords', async (request) => {
    const { gameId } = readForm(request, forms.getWords);
    const user = await requireUser(request);
    const battle = await findBattle(app.db, gameId);
    if (!battle || (battle.player1_id !== user.id && battle.player2_id !== user.id)) {
      refuse(404, '没有这场对战');
    }
    const words = await battleWords(app.db, battle.id);
    return {
      data: words.map((word) => ({
        word: word.word,
        translation: word.translation.split(senseSeparator).join('\n'),
        phonetic: word.phonetic,
      })),
    };
  });

  app.post('/api/game/answerCorrect', async (request) => {
    const { gameId, answerIndex } = readForm(request, forms.answerCorrect);
    const user = await requireUser(request);
    const outcome = await app.live.countAnswer(user.id, gameId, answerIndex);
    if (outcome === 'not running') refuse(409, '对战不在进行中');
    if (outcome === 'out of range') refuse(400, '没有这道题');
    if (outcome === 'too early') refuse(409, '答得太快了，不计分');
    return { data: null };
  });

  app.post('/api/game/getGameDetails', async (request) => {
    const { type } = readForm(request, forms.getGameDetails);
    const user = await requireUser(request);
    const records = await listRecords(app.db, user.id, type);
    return {
      data: records.map((record) => ({
        userName2: record.opponent_name,
        winUserId: record.winner_id,
        wordsDetail: record.words_detail,
        createTime: localTime(record.created_at, app.config.timeZone),
      })),
    };
  });

  app.post('/api/game/checkInvited', async (request) => {
    readForm(request, emptyForm);
    const user = await requireUser(request);
    const invitation = await app.live.invitationFor(user.id);
    const inviter = invitation && (await findUserById(app.db, invitation.inviterId));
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

  app.post('/api/game/inviteFriend', async (request) => {
    const { friendUserId, tag: inviteTag } = readForm(request, forms.inviteFriend);
    const user = await requireUser(request);
    if (!(await areFriends(app.db, user.id, friendUserId))) refuse(403, '对方不是你的好友');
    if (!(await app.live.invite(user.id, friendUserId, inviteTag))) {
      refuse(409, '对方正在被其他人邀请');
    }
    return { data: null };
  });

  // The invitee withdraws its own invitation too: that is how it accepts or ignores one. An
  // inviter who withdraws after the friend's acceptance started the battle is told its id
  // ({"data": {"gameId"}}), so the inviter plays it rather than losing it unseen.
  app.post('/api/game/cancelInvite', async (request) => {
    const { friendUserId } = readForm(request, forms.cancelInvite);
    const user = await requireUser(request);
    const withdrawal = await app.live.withdrawInvitation(user.id, friendUserId);
    if (withdrawal === 'not yours') refuse(403, '不能撤回别人的邀请');
    if (withdrawal.gameId === null) return { data: null };
    return { data: { gameId: String(withdrawal.gameId) } };
  });
};

export default gameRoutes;
