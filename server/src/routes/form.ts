import type { FastifySchemaCompiler } from 'fastify';
import {
  characterCount,
  feedbackMaxLength,
  fitsLength,
  hasControlCharacters,
  isEmailAddress,
  nicknameMaxLength,
  readsAsRobot,
} from 'protocol';
import { z } from 'zod';
import { HttpError } from '../errors.js';

/**
 * Checks a route's form fields (multipart, already read by `acceptForms`) against the route's
 * `schema.body`, before its sign-in check and its handler; the handler gets the checked form as
 * `request.body`. A missing body counts as an empty form.
 */
export const formValidator: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (body) => {
    const result = schema.safeParse(body ?? {});
    if (result.success) return { value: result.data };
    const fields = [...new Set(result.error.issues.map((issue) => issue.path.join('.')))];
    return { error: new HttpError(400, `表单字段不正确: ${fields.join(', ') || '(表单)'}`) };
  };

/** Field types shared by the route modules. */
export const fields = {
  /** A database id sent as decimal text. */
  id: z
    .string()
    .trim()
    .regex(/^\d{1,15}$/)
    .transform(Number),
  /** An address the app's form takes, as the account name it stands for (lower case). */
  email: z
    .string()
    .refine(isEmailAddress)
    .transform((text) => text.toLowerCase()),
  nickname: z
    .string()
    .refine((text) => fitsLength(text, nicknameMaxLength), '昵称为 1 到 10 个字')
    .refine((text) => !hasControlCharacters(text), '昵称不能含控制字符')
    // Only the practice robots are called robots, so a player always knows whom they play.
    .refine((text) => !readsAsRobot(text), '昵称不能含有“机器人”')
    .transform((text) => text.trim()),
  /** Feedback as the app's field takes it: an empty text too, which is accepted and dropped. */
  feedback: z
    .string()
    .refine((text) => characterCount(text) <= feedbackMaxLength)
    .transform((text) => text.trim()),
  /** A mailed code as typed: any short text, so that a mistyped one is answered as a wrong code. */
  mailCode: z.string().trim().max(10),
  captchaCode: z.string().trim().max(12),
  captchaId: z.string().trim().min(1).max(64),
};

export const emptyForm = z.object({}).loose();
