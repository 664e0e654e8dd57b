/*
 * Serves a registered player's book of missed words: reading it, removing a word by hand and
 * recording a drill. The handlers pass the signed-in user's id to the database functions, so a
 * request names words but never an owner. Times and days are worked out in the configured time
 * zone.
 */
import type { FastifyPluginAsync } from 'fastify';
import { operations } from 'protocol';
import { z } from 'zod';
import { listMistakes, recordDrill, removeMistake } from '../db/mistakes.js';
import { refuse } from '../errors.js';
import { formatTime } from '../time.js';
import { wordTags } from '../words/exam_tags.js';
import { senseSeparator } from '../words/learnable.js';
import { fields } from './form.js';
import { route } from './operation_route.js';

/** The ids of a drill's words spelt right, comma-separated: a drill has ten at most. */
const wordIds = z
  .string()
  .trim()
  .regex(/^\d{1,15}(,\d{1,15}){0,9}$/)
  .transform((text) => text.split(',').map(Number));

// Guests have no book: their accounts are throw-away.
const mistakeRoutes: FastifyPluginAsync = async (app) => {
  route(app, operations.getMistakes).post(
    {
      form: { type: z.union([z.enum(wordTags), z.literal('')]) },
      signIn: 'registered',
    },
    async (request) => {
      // The form allows an empty type, which becomes null for the query and means no restriction
      // to one list.
      const { type } = request.body;
      const rows = await listMistakes(app.db, request.user.id, type === '' ? null : type);
      return {
        data: rows.map((row) => ({
          wordId: row.wordId,
          word: row.word,
          phonetic: row.phonetic,
          translation: row.translation.split(senseSeparator).join('\n'),
          misses: row.misses,
          lastMissed: formatTime(row.last_missed_at, app.config.timeZone).slice(0, 19),
        })),
      };
    },
  );

  route(app, operations.removeMistake).post(
    { form: { wordId: fields.id }, signIn: 'registered' },
    async (request) => {
      // A word that is absent from this player's book gives 404, even if another player's book has
      // it.
      if (!(await removeMistake(app.db, request.user.id, request.body.wordId))) {
        refuse(404, '错题本里没有这个单词');
      }
      return { data: null };
    },
  );

  route(app, operations.drillCorrect).post(
    { form: { wordIds }, signIn: 'registered' },
    async (request) => {
      // The first ten characters are the date, such as 2026-01-03, so a new drill day begins at
      // midnight in the configured zone. recordDrill counts by this text: two drills with the same
      // date count as one day.
      const day = formatTime(Date.now(), app.config.timeZone).slice(0, 10);
      // Returns the ids that this drill completed and took out of the book, an empty list if there
      // were none.
      const learnt = await recordDrill(app.db, request.user.id, request.body.wordIds, day);
      return { data: { learnt } };
    },
  );
};

export default mistakeRoutes;
