/*
 * Holds two readers of a "SyncStatus" frame against each other: `plainProgressStars` on the raw
 * bytes, and `parseEnvelope` followed by `progressStars` on the text. The byte reader may answer
 * null for a frame the slower path still accepts, but a key it does return must equal the decoded
 * one. The other tests pin the envelope's field bound and the frame the relay sends out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  parseEnvelope,
  plainProgressStars,
  progressFrame,
  progressStars,
  starsKey,
} from './envelope.js';

/**
 * Key order matters here: `JSON.stringify` keeps it, and the byte reader matches eventType, data,
 * userId in that order only.
 */
const frame = (data: unknown, userId: unknown = null, eventType = 'SyncStatus') =>
  JSON.stringify({ eventType, data, userId });
const app = (stars: string, userId: unknown = null) => frame(`{"stars":"${stars}"}`, userId);

test('a SyncStatus frame gives the same stars whether read from its bytes or decoded', () => {
  // The user id's bound counts UTF-16 units, not bytes: 2,048 emoji are 8,192 bytes but 4,096
  // units, so they just fit.
  const cases: [string, string, string | null, boolean][] = [
    // what, frame, stars, read from the bytes
    ["the app's own frame", app('3'), '3', true],
    ['four digits', app('9999'), '9999', true],
    ['leading zeros kept', app('007'), '007', true],
    ['a user id', app('3', '17'), '3', true],
    ['an empty user id', app('3', ''), '3', true],
    ['a user id of 4,096 characters', app('3', 'x'.repeat(4096)), '3', true],
    ['one more: over the bound', app('3', 'x'.repeat(4097)), null, false],
    ['two-unit characters up to the bound', app('3', '😀'.repeat(2048)), '3', true],
    ['two-unit characters over it', app('3', '😀'.repeat(2049)), null, false],
    ['Chinese text', app('3', '小明'), '3', true],
    ['an escaped quote: decoded', app('3', 'a"b'), '3', false],
    ['an escaped newline: decoded', app('3', 'a\nb'), '3', false],
    ['a number for the user id: refused', app('3', 17), null, false],
    ['spaces in the data: decoded', frame('{ "stars": "3" }'), '3', false],
    ['another key in the data: decoded', frame('{"stars":"3","extra":1}'), '3', false],
    [
      'keys in another order: decoded',
      JSON.stringify({ userId: null, eventType: 'SyncStatus', data: '{"stars":"4"}' }),
      '4',
      false,
    ],
    ['five digits', app('12345'), null, false],
    ['no digits', app(''), null, false],
    ['a sign', app('-1'), null, false],
    ['other digits than ASCII', app('٣'), null, false],
    ['a number for the stars', frame('{"stars":3}'), null, false],
    ['no data', frame(null), null, false],
    ['another event', frame('{"stars":"3"}', null, 'GameOver'), null, false],
  ];
  for (const [what, text, stars, fromBytes] of cases) {
    // '007' gives 1007 and '7' gives 17, so a reader that dropped leading zeros would fail the
    // comparison.
    const key = stars === null ? null : starsKey(stars);
    assert.equal(plainProgressStars(Buffer.from(text)), fromBytes ? key : null, what);
    const envelope = parseEnvelope(text);
    // The event is checked here because `progressStars` sees only the data: the 'GameOver' row
    // carries valid stars and would otherwise yield 13.
    const decoded = envelope?.eventType === 'SyncStatus' ? progressStars(envelope.data) : null;
    assert.equal(decoded, key, what);
  }
});

test("near misses of the app's frame in its bytes are left to the envelope reader", () => {
  const good = app('3');
  // The frame cut after four digits loses `null}` and is then exactly as long as the shortest
  // valid frame (four digits and no user id against one digit and `""}`), so it passes the length
  // check and must be caught at the user id. The control character is put in after encoding, since
  // `JSON.stringify` would escape it.
  const misses = [
    good.slice(0, -1), // no closing brace
    `${good} `, // a trailing space
    `${good}}`, // one brace too many
    good.replace('null}', 'nul}'),
    good.replace('null}', 'nullx}'),
    good.replace('SyncStatus', 'SyncStatuz'),
    good.replace('\\"}', '"}'),
    app('3', '17').replace('"17"', '"17'), // an open user id
    app('3', '17').replace('"17"}', '"17"]'), // not closed by a brace
    app('1234').slice(0, -5), // cut short after four digits
    app('3', 'a\u0001b').replace('\\u0001', '\u0001'), // a raw control character
  ];
  for (const text of misses) assert.equal(plainProgressStars(Buffer.from(text)), null, text);
  // A raw control character is no JSON either: both ways ignore the frame.
  assert.equal(parseEnvelope(misses.at(-1)!), null);
});

test('envelopes: three fields of text or null, anything else refused', () => {
  assert.deepEqual(parseEnvelope('{"eventType":"Match"}'), {
    eventType: 'Match',
    data: null,
    userId: null,
  });
  // This data is not JSON, yet it is accepted: the envelope reader bounds the field's length and
  // leaves its content to the event's own reader.
  assert.equal(parseEnvelope(frame('x'.repeat(4096)))?.data?.length, 4096);
  for (const bad of ['', 'null', '[]', '"x"', '{"eventType":1}', frame('x'.repeat(4097))])
    assert.equal(parseEnvelope(bad), null, bad.slice(0, 30));
});

test('the relayed frame is the envelope the app reads, its stars as they came', () => {
  for (const stars of ['7', '007']) {
    assert.deepEqual(JSON.parse(progressFrame(starsKey(stars)).toString()), {
      eventType: 'SyncStatus',
      data: `{"stars":"${stars}"}`,
      userId: null,
    });
  }
});
