/*
 * Checks that the two ways of reading a progress frame agree, that malformed envelopes are
 * refused, and that a relayed frame decodes to the expected fields. Frames are built as JSON text
 * whose data is itself JSON text, so quotes in the data arrive escaped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseEnvelope, plainProgressStars, progressFrame, progressStars } from './envelope.js';

const frame = (data: unknown, userId: unknown = null, eventType = 'SyncStatus') =>
  JSON.stringify({ eventType, data, userId });

test('a SyncStatus frame gives the same stars whether read by the short way or decoded', () => {
  const cases: [string, string | null, boolean][] = [
    // frame, stars, read by the short way
    [frame('{"stars":"3"}'), '3', true],
    [frame('{"stars":"3"}', '17'), '3', true],
    [frame('{"stars":"9999"}'), '9999', true],
    [frame('{ "stars": "3" }'), '3', false],
    [frame('{"stars":"3","extra":1}'), '3', false],
    [JSON.stringify({ userId: null, eventType: 'SyncStatus', data: '{"stars":"4"}' }), '4', false],
    [frame('{"stars":"12345"}'), null, false],
    [frame('{"stars":"-1"}'), null, false],
    [frame('{"stars":3}'), null, false],
    [frame('{"stars":"٣"}'), null, false],
    [frame('{"stars":"3"}', 'a"b'), '3', false],
    [frame(null), null, false],
    [frame('{"stars":"3"}', null, 'GameOver'), null, false],
  ];
  for (const [text, stars, short] of cases) {
    // Null here sends the frame on to be decoded and does not refuse it: `{ "stars": "3" }` misses
    // the pattern because of its spaces, yet decodes to 3.
    assert.equal(plainProgressStars(text), short ? stars : null, text);
    const envelope = parseEnvelope(text);
    // `progressStars` sees only the data, so without this check the GameOver row would yield 3.
    const decoded = envelope?.eventType === 'SyncStatus' ? progressStars(envelope.data) : null;
    assert.equal(decoded, stars, text);
  }
});

test('envelopes: three fields of text or null, anything else refused', () => {
  assert.deepEqual(parseEnvelope('{"eventType":"Match"}'), {
    eventType: 'Match',
    data: null,
    userId: null,
  });
  // The last frame is one character past the 4096 a field may hold.
  for (const bad of ['', 'null', '[]', '"x"', '{"eventType":1}', frame('x'.repeat(4097))])
    assert.equal(parseEnvelope(bad), null, bad.slice(0, 30));
});

test('the relayed frame is the envelope the app reads', () => {
  assert.deepEqual(JSON.parse(progressFrame('7').toString()), {
    eventType: 'SyncStatus',
    data: '{"stars":"7"}',
    userId: null,
  });
});
