// The app's forms: multipart bodies of a few text fields, read whole (the body limit bounds them)
// and handed to the handlers as name → value; a name sent twice gives its values in a list, which
// every form schema refuses. Busboy parses the buffered body directly: the multipart plugin's
// per-request streams, merged options and hooks cost more than parsing these small forms.
import { Busboy, type BusboyHeaders } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

export type FormFields = Record<string, string | string[]>;

const limits = {
  fieldNameSize: 64,
  fieldSize: 8 * 1024,
  fields: 16,
  files: 0,
  parts: 16,
  headerPairs: 32,
};

const badForm = () => new HttpError(400, '请求格式不正确');
const tooLarge = () => new HttpError(413, '请求内容太大');

/** Reads a whole multipart body into its fields; refuses files, broken bodies and overlong ones. */
export function readMultipart(headers: BusboyHeaders, body: Buffer): Promise<FormFields> {
  return new Promise((resolve, reject) => {
    const fields: FormFields = {};
    let failure: HttpError | null = null;
    const fail = (error: HttpError) => (failure ??= error);
    let parser;
    try {
      parser = Busboy({ headers, limits });
    } catch {
      return reject(badForm());
    }
    parser.on('field', (name, value, nameTruncated, valueTruncated) => {
      if (nameTruncated || valueTruncated) return fail(tooLarge());
      const earlier = fields[name];
      if (earlier === undefined) fields[name] = value;
      else fields[name] = [...(Array.isArray(earlier) ? earlier : [earlier]), value];
    });
    // No file is allowed (limit 0): one is a malformed form, not a large one.
    parser.on('filesLimit', () => fail(badForm()));
    parser.on('file', (_name, stream) => stream.resume());
    parser.on('partsLimit', () => fail(tooLarge()));
    parser.on('fieldsLimit', () => fail(tooLarge()));
    parser.on('error', () => reject(failure ?? badForm()));
    parser.on('finish', () => (failure ? reject(failure) : resolve(fields)));
    parser.end(body);
  });
}

/** Takes the app's multipart forms for every route of `app`. */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: Buffer) =>
      readMultipart(request.headers as BusboyHeaders, body),
  );
}
