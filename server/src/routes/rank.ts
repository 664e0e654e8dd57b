/*
 * Registers two POST routes that take the signed-in learner's id from the request. The leaderboard
 * route passes ranked rows through one mapper, so the top entries and the learner's own share a
 * shape; the progress route returns its query result unchanged. Both give the query the current
 * time and the configured time zone.
 */
import type { FastifyPluginAsync } from 'fastify';
import { boards, operations } from 'protocol';
import { z } from 'zod';
import { defaultAvatar } from '../avatars/catalogue.js';
import { pictureUrl } from '../db/avatars.js';
import { leaderboard, progressOf, type RankedLearner } from '../db/ranks.js';
import { refuse } from '../errors.js';
import { route } from './operation_route.js';

const rankRoutes: FastifyPluginAsync = async (app) => {
  // A null picture falls back to the default avatar's file before the address is built.
  const entry = (learner: RankedLearner) => ({
    rank: learner.rank,
    Id: learner.id,
    FullName: learner.fullName,
    url: pictureUrl(app.config.publicUrl, learner.picture ?? defaultAvatar.picture),
    WarPower: learner.score,
  });

  route(app, operations.getLeaderboard).post(
    { form: { board: z.enum(boards) }, signIn: 'registered' },
    async (request) => {
      const board = await leaderboard(
        app.db,
        request.body.board,
        request.user.id,
        Date.now(),
        app.config.timeZone,
      );
      if (!board) refuse(404, '没有这个用户');
      return { data: { entries: board.first.map(entry), mine: entry(board.mine) } };
    },
  );

  route(app, operations.getProgress).post({ signIn: 'registered' }, async (request) => ({
    data: await progressOf(app.db, request.user.id, Date.now(), app.config.timeZone),
  }));
};

export default rankRoutes;
