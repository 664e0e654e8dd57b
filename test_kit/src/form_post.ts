// The multipart client of the tests: a form of text fields posted as the app posts it, the
// body encoded by the platform's FormData. Sent through node:http rather than fetch, because a
// test may need another source address (the server then sees another client) and because under
// the app's jest the global fetch is the toolkit's stand-in, not Node's.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export type Fields = Record<string, string>;

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the server answered
  body: any;
}

/** A running server, or its base URL. */
export type Target = string | { url: string };

/**
 * Posts `fields` as a multipart form, with `token` as the bearer token. `fields` null sends no
 * body at all; an empty object sends a multipart body without parts. The answer's body is its
 * JSON when it says it is JSON, its bytes otherwise.
 */
export function post(
  target: Target,
  path: string,
  fields: Fields | null = {},
  token?: string,
): Promise<Answer> {
  return send(target, path, fields, token);
}

/** `post` from another loopback address (127.0.0.2, ...): the server sees another client. */
export function postFrom(
  localAddress: string,
  target: Target,
  path: string,
  fields: Fields | null = {},
  token?: string,
): Promise<Answer> {
  return send(target, path, fields, token, localAddress);
}

async function send(
  target: Target,
  path: string,
  fields: Fields | null,
  token: string | undefined,
  localAddress?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let body = Buffer.alloc(0);
  if (fields !== null) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const encoded = new Response(form);
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
    body = Buffer.from(await encoded.arrayBuffer());
  }
  headers['content-length'] = String(body.length);
  const url = (typeof target === 'string' ? target : target.url) + path;
  return new Promise((resolve, reject) => {
    // A connection of its own, closed after the answer: nothing is left open when a test ends.
    const options = { method: 'POST', headers, localAddress, agent: false };
    const request = httpRequest(url, options, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const json = (answer.headers['content-type'] ?? '').includes('json');
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: json ? JSON.parse(bytes.toString()) : bytes,
        });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}
