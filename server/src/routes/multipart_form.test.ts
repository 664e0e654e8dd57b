/*
 * Checks `readMultipart` directly, without a server: one table of bodies with the fields they must
 * give, and one of bodies with the status they must be refused with. Both tables build most bodies
 * from the small helpers `part` and `body`, whose delimiter `--B` must match the boundary in
 * `type`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readMultipart } from './multipart_form.js';

const type = 'multipart/form-data; boundary=B';
/**
 * `extra` is appended right after the name, so it can add a parameter such as a filename to the
 * same header, or a whole new header when it starts with a line break.
 */
const part = (name: string, value: string, extra = '') =>
  `--B\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
const body = (...parts: string[]) => Buffer.from(`${parts.join('')}--B--\r\n`);

test('fields come as name and text; a name sent twice gives a list', () => {
  // The value holding a `--C` line shows that only a line break followed by the real delimiter
  // ends a value.
  const cases: [string, Buffer, object][] = [
    ['two fields', body(part('a', '1'), part('nick', '小明 x')), { a: '1', nick: '小明 x' }],
    ['a name twice', body(part('a', '1'), part('a', '2')), { a: ['1', '2'] }],
    ['no fields', body(), {}],
    ['an empty value', body(part('a', '')), { a: '' }],
    ['lines in a value', body(part('a', 'x\r\ny\r\n--C')), { a: 'x\r\ny\r\n--C' }],
    [
      'a part with its own type, after a preamble',
      Buffer.from(
        `ignored\r\n${part('a', '1', '\r\nContent-Type: text/plain; charset=utf-8')}--B--`,
      ),
      { a: '1' },
    ],
  ];
  for (const [name, form, fields] of cases)
    assert.deepEqual(readMultipart(type, form), fields, name);
  // A quoted boundary may contain a space, and a field name may come without quotes.
  assert.deepEqual(
    readMultipart(
      'multipart/form-data; boundary="b c"',
      Buffer.from('--b c\r\nContent-Disposition: form-data; name=a\r\n\r\n1\r\n--b c--'),
    ),
    { a: '1' },
  );
});

test('files, broken bodies and forms past the limits are refused with their status', () => {
  // Limits are tested one step past the edge: 8193 bytes, 65 characters, and a 17th part, which is
  // refused as it begins because 16 have been read. Those give 413; malformed input gives 400.
  const cases: [string, Buffer, number, string?][] = [
    ['a file', body(part('a', 'x', '; filename="a.txt"')), 400],
    [
      'a part without a name',
      Buffer.from('--B\r\nContent-Type: text/plain\r\n\r\nx\r\n--B--'),
      400,
    ],
    [
      'no closing delimiter',
      Buffer.from('--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1'),
      400,
    ],
    ['garbage after the boundary', Buffer.from('--Bgarbage'), 400],
    ['no boundary in the body', Buffer.from('just text'), 400],
    ['a field over 8 KB', body(part('a', 'x'.repeat(8 * 1024 + 1))), 413],
    ['a name over 64 characters', body(part('n'.repeat(65), '1')), 413],
    ['17 fields', body(...Array.from({ length: 17 }, (_, i) => part(`f${i}`, '1'))), 413],
    ['no boundary in the type', body(part('a', '1')), 400, 'multipart/form-data'],
  ];
  for (const [name, bad, status, otherType] of cases)
    assert.throws(() => readMultipart(otherType ?? type, bad), { statusCode: status }, name);
  // A value of exactly 8192 bytes is still accepted, which pins the limit as inclusive.
  assert.deepEqual(readMultipart(type, body(part('a', 'x'.repeat(8 * 1024)))).a.length, 8 * 1024);
});
