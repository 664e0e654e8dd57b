import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerInput, Operation } from 'protocol';
import { z } from 'zod';
import type { SignIn } from '../auth/require_user.js';
import type { UserRow } from '../db/schema.js';
import { emptyForm } from './form.js';

/** The names of an operation's form fields; none for a request without a body or fields. */
type FieldName<O extends Operation> = O['fields'] extends readonly (infer Name extends string)[]
  ? Name
  : never;

/** A schema for each of the operation's fields, and for no other. */
type FormShape<O extends Operation> = { [Name in FieldName<O>]: z.ZodType };

type FormOption<O extends Operation, Shape> = [FieldName<O>] extends [never]
  ? { form?: undefined }
  : { form: Shape & Record<Exclude<keyof Shape, FieldName<O>>, never> };

export type RouteOptions<O extends Operation, Shape, Access> = FormOption<O, Shape> & {
  /** Who may call it; unset for an operation open to anyone. */
  signIn?: Access;
};

/**
 * A request whose form has been checked, `body` holding the fields as the form schema gives them;
 * on a route for signed-in accounts, with its `user`.
 */
export type FormRequest<Shape extends z.ZodRawShape, Access> = FastifyRequest<{
  Body: z.output<z.ZodObject<Shape>>;
}> &
  (Access extends SignIn ? { user: UserRow } : unknown);

/** What a handler gives: the JSON of the answer, or the reply it has sent itself (a picture). */
type Handled<O extends Operation> = O['answer'] extends z.ZodType ? AnswerInput<O> : FastifyReply;

/**
 * The route of `operation`, at its path. `post` checks the form by the field schemas of
 * `options.form` (one for each of the operation's fields, no other), then the sign-in of
 * `options.signIn`, then runs the handler; what the handler returns is typed by the operation's
 * answer schema, which is not run: the answer goes out as the handler built it. (The operation is
 * taken first, on its own, so that the answer type is fixed before the handler is checked
 * against it.)
 */
export function route<O extends Operation>(app: FastifyInstance, operation: O) {
  return {
    post<Shape extends FormShape<O>, Access extends SignIn | undefined = undefined>(
      options: RouteOptions<O, Shape, Access>,
      handler: (request: FormRequest<Shape, Access>, reply: FastifyReply) => Promise<Handled<O>>,
    ): void {
      const form = options.form === undefined ? emptyForm : z.object(options.form as Shape);
      app.post(
        operation.path,
        { schema: { body: form }, config: { signIn: options.signIn } },
        handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
      );
    },
  };
}
