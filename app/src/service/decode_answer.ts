// Each answer checked against its operation's schema. On the web this comes with the later
// screens' script (load_decoder.web.ts), and zod with it.
import { operations, pictureBytes, staticWords, type OperationName } from 'protocol';

/** The operations' answers, and the static word file's, by name. */
export type AnswerName = OperationName | 'staticWords';

function toArrayBuffer(data: unknown): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  }
  throw new TypeError('the answer is not raw bytes');
}

/** The answer's body as its schema reads it; one that does not match is an error. */
export function decodeAnswer(name: AnswerName, body: unknown): unknown {
  const schema = name === 'staticWords' ? staticWords.answer : operations[name].answer;
  if (schema === pictureBytes) return toArrayBuffer(body);
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const where = result.error.issues.map(
    (issue) => `${issue.path.join('.') || '(body)'}: ${issue.message}`,
  );
  throw new TypeError(`the answer does not match its form: ${where.join('; ')}`);
}
