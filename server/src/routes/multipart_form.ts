// The app's forms: multipart bodies of a few text fields, read whole (the body limit bounds them)
// and handed to the handlers as name → value; a name sent twice gives its values in a list, which
// every form schema refuses. Parsed here rather than by busboy (or @fastify/multipart over it):
// a streaming parser sets up its stream machinery for every request, which cost more than the
// whole work of a small request, while a form already in memory needs a few searches for its
// boundary. Files are refused, so a part is only ever a name and a short text.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

export type FormFields = Record<string, string | string[]>;

const limits = { nameLength: 64, valueBytes: 8 * 1024, parts: 16, headerLines: 32 };

const badForm = () => new HttpError(400, '请求格式不正确');
const tooLarge = () => new HttpError(413, '请求内容太大');

const boundaryParameter = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i;
const dispositionHeader = /^content-disposition:\s*form-data\s*(;.*)?$/i;
const nameParameter = /;\s*name=(?:"([^"]*)"|([^\s;"]+))/i;
const fileParameter = /;\s*filename\*?=/i;

/** Reads a whole multipart body into its fields; refuses files, broken bodies and overlong ones. */
export function readMultipart(contentType: string, body: Buffer): FormFields {
  const boundaryMatch = boundaryParameter.exec(contentType);
  if (!boundaryMatch) throw badForm();
  const delimiter = `--${boundaryMatch[1] ?? boundaryMatch[2]}`;
  const fields: FormFields = {};
  // Searched as one byte a character; names and values are read from the bytes as UTF-8.
  const text = body.toString('latin1');
  let at = text.indexOf(delimiter);
  if (at < 0) throw badForm();
  for (let parts = 0; ; parts++) {
    at += delimiter.length;
    if (text.startsWith('--', at)) return fields;
    if (!text.startsWith('\r\n', at)) throw badForm();
    if (parts === limits.parts) throw tooLarge();
    const headersEnd = text.indexOf('\r\n\r\n', at);
    if (headersEnd < 0) throw badForm();
    const lines = body.toString('utf8', at + 2, headersEnd).split('\r\n');
    if (lines.length > limits.headerLines) throw tooLarge();
    const valueEnd = text.indexOf(`\r\n${delimiter}`, headersEnd + 4);
    if (valueEnd < 0) throw badForm();
    const name = partName(lines);
    if (name.length > limits.nameLength || valueEnd - headersEnd - 4 > limits.valueBytes)
      throw tooLarge();
    const value = body.toString('utf8', headersEnd + 4, valueEnd);
    const earlier = fields[name];
    if (earlier === undefined) fields[name] = value;
    else fields[name] = [...(Array.isArray(earlier) ? earlier : [earlier]), value];
    at = valueEnd + 2;
  }
}

/** The field name of a part's headers; a part without one, or with a file, is malformed. */
function partName(lines: string[]): string {
  let name: string | undefined;
  for (const line of lines) {
    const disposition = dispositionHeader.exec(line);
    if (!disposition) continue;
    const parameters = disposition[1] ?? '';
    if (fileParameter.test(parameters)) throw badForm();
    const match = nameParameter.exec(parameters);
    name = match?.[1] ?? match?.[2];
  }
  if (name === undefined) throw badForm();
  return name;
}

/** Takes the app's multipart forms for every route of `app`. */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer' },
    (
      request: FastifyRequest,
      body: Buffer,
      done: (error: Error | null, body?: unknown) => void,
    ) => {
      try {
        done(null, readMultipart(String(request.headers['content-type']), body));
      } catch (error) {
        done(error as Error);
      }
    },
  );
}
