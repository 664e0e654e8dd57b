import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readMultipart } from './multipart_form.js';

const headers = { 'content-type': 'multipart/form-data; boundary=B' };
const part = (name: string, value: string, extra = '') =>
  `--B\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
const body = (...parts: string[]) => Buffer.from(`${parts.join('')}--B--\r\n`);

test('fields come as name and text; a name sent twice gives a list', async () => {
  assert.deepEqual(await readMultipart(headers, body(part('a', '1'), part('nick', '小明 x'))), {
    a: '1',
    nick: '小明 x',
  });
  assert.deepEqual(await readMultipart(headers, body(part('a', '1'), part('a', '2'))), {
    a: ['1', '2'],
  });
  assert.deepEqual(await readMultipart(headers, body()), {});
});

test('files, broken bodies and forms past the limits are refused with their status', async () => {
  const cases: [string, Buffer, number, { 'content-type': string }?][] = [
    ['a file', body(part('a', 'x', '; filename="a.txt"')), 400],
    ['a field over 8 KB', body(part('a', 'x'.repeat(8 * 1024 + 1))), 413],
    ['17 fields', body(...Array.from({ length: 17 }, (_, i) => part(`f${i}`, '1'))), 413],
    ['no boundary', body(part('a', '1')), 400, { 'content-type': 'multipart/form-data' }],
  ];
  for (const [name, bad, status, otherHeaders] of cases) {
    await assert.rejects(readMultipart(otherHeaders ?? headers, bad), { statusCode: status }, name);
  }
});
