/*
 * Converts sample JSON through the models' builders and writers and compares the results with
 * fixed expectations. Outgoing records are checked as exact text, since key order and explicit
 * nulls matter there. Incoming ones go two ways: the `protocol` schemas must refuse malformed
 * answers, while the hand-written decoders must return `ok: false` instead of throwing.
 * Live-channel messages are decoded in two stages, first the envelope and then the JSON text
 * inside its "data". No state is shared between the tests, so they can run in any order.
 */
import { account, battleRecord, foundUser, friendEntry, friendRequest } from 'protocol';
import type { z } from 'zod';

import { matchedPeerFromData, progressFromData, winnerIdFromUserId } from './battle_events';
import { englishDictionaryFromJson } from './english_dictionary';
import { friendFromListJson, friendFromSearchJson } from './friend';
import { gameRecordFromJson } from './game_record';
import { getGameWordsToJson } from './get_game_words';
import { userFromInviter, userFromJson, userToJson } from './user';
import { userGameInfoToJson } from './user_game_info';
import { wsEventDataFromText, wsEventDataToJson } from './ws_event_data';
import { Utils } from '../service/utils';

test('JSON forms keep their keys in order, an absent field as null', () => {
  // The second and fourth cases pass their members in a different order from the output, which
  // shows that the writer fixes the key order and not the caller.
  const cases: [unknown, string][] = [
    [
      userToJson({}),
      '{"userId":null,"userName":null,"fullName":null,"gender":null,"profilePicture":null,"level":null,"warPower":null,"avatarPower":null}',
    ],
    [
      userToJson({ avatarPower: '5', userId: '7', fullName: '小明' }),
      '{"userId":"7","userName":null,"fullName":"小明","gender":null,"profilePicture":null,"level":null,"warPower":null,"avatarPower":"5"}',
    ],
    [
      getGameWordsToJson({ tag: 'cet4', amount: '10' }),
      '{"tag":"cet4","amount":"10","peerId":null}',
    ],
    [
      getGameWordsToJson({ peerId: '3', amount: '10', tag: 'gk' }),
      '{"tag":"gk","amount":"10","peerId":"3"}',
    ],
    [userGameInfoToJson({ stars: '4' }), '{"stars":"4"}'],
    [
      wsEventDataToJson({ userId: '7', eventType: 'GameOver' }),
      '{"eventType":"GameOver","data":null,"userId":"7"}',
    ],
  ];
  // The comparison is made on text because `toEqual` ignores key order and treats undefined like a
  // missing key. `JSON.stringify` would drop an undefined member altogether, so each writer has to
  // put null itself.
  for (const [value, text] of cases) expect(JSON.stringify(value)).toBe(text);
});

test("builders fill records from the answers' members, ids and war power of the accounts as text", () => {
  // This local object hides the imported `account` schema within this test only. It carries more
  // members than are asked for below, so a builder that copied everything would be caught.
  const account = {
    userId: '7',
    username: 'a@b.cn',
    userName: 'a@b.cn',
    fullName: 'a',
    warPower: '3',
    avatarPower: '5',
    profilePicture: 'p.png',
  };
  expect(userFromJson(account, ['userId', 'fullName', 'warPower'])).toEqual({
    userId: '7',
    fullName: 'a',
    warPower: '3',
  });
  // Numbers become text here: Id 34 gives '34' and WarPower 12 gives '12', whereas the friend
  // builders below turn only the id into text and keep the war power a number.
  expect(
    userFromInviter({ picture: 'p.png', user: { Id: 34, FullName: '小红', WarPower: 12 } }),
  ).toEqual({ userId: '34', fullName: '小红', warPower: '12', profilePicture: 'p.png' });
  expect(friendFromListJson({ Id: 5, url: 'u', FullName: 'f', WarPower: 9 })).toEqual({
    id: '5',
    url: 'u',
    fullName: 'f',
    warPower: 9,
  });
  // `toMatchObject` checks just the listed members; the point is that the picture comes from
  // "avatarUrl" here and from "url" in the friend list.
  expect(
    friendFromSearchJson({ Id: 5, avatarUrl: 'p', FullName: 'f', isFriend: true, WarPower: 0 }),
  ).toMatchObject({ id: '5', url: 'p', isFriend: true });
  // Each entry breaks one rule: a translation that is a number, an "id" that is text where an
  // integer is required, and a "createTime" that does not match the date pattern.
  const failures: unknown[] = [
    englishDictionaryFromJson({ word: 'a', translation: 3 }),
    englishDictionaryFromJson({ id: '1', word: 'a' }),
    gameRecordFromJson(
      { userName2: 'x', winUserId: null, wordsDetail: '', createTime: 'soon' },
      '1',
    ),
  ];
  for (const result of failures) expect(result).toMatchObject({ ok: false });
});

// The friend builders apply `String()` to the id, so a missing one would become the text
// 'undefined'; the schema has to refuse such an entry before a builder sees it.
test.each<[string, z.ZodType, unknown]>([
  ['an account whose id is a number', account, { userId: 7 }],
  ['an account that is text', account, 'text'],
  ['a friend without an id', friendEntry, { url: 'no id', FullName: 'f', WarPower: 1 }],
  [
    'a found user without an id',
    foundUser,
    { avatarUrl: 'p', FullName: '无编号', isFriend: true, WarPower: 1 },
  ],
  [
    'a found user without "isFriend"',
    foundUser,
    { Id: 2, avatarUrl: 'p', FullName: 'f', WarPower: 1 },
  ],
  [
    'a found user whose "isFriend" is text',
    foundUser,
    { Id: 1, avatarUrl: 'p', FullName: 'f', isFriend: 'yes', WarPower: 1 },
  ],
  [
    'a friend request without an id',
    friendRequest,
    {
      messageType: 'friend_request',
      userId: 3,
      toUserId: 4,
      isOver: 0,
      createTime: '2024-03-03',
      userAvatar: '',
      userFullName: '没有编号',
    },
  ],
  [
    'a record whose winner is text',
    battleRecord,
    { userName2: 'x', winUserId: '1234', wordsDetail: '', createTime: '2024-03-03' },
  ],
])("the answers' schemas refuse %s", (_, schema, json) => {
  expect(schema.safeParse(json).success).toBe(false);
});

// The ids are compared as whole text: 1234 against '1234' is a win, 1234 against '12' is not, and
// a null winner is a win for nobody.
test.each([
  [1234, '1234', true],
  [1234, '12', false],
  [null, '1', false],
])('a record whose winner is %p counts as a win for user %p: %p', (winUserId, me, win) => {
  const record = gameRecordFromJson(
    {
      userName2: '对手',
      winUserId,
      wordsDetail: '{"word":"a"}',
      createTime: '2024-03-03T07:05:09',
    },
    me,
  );
  expect(record.ok && record.value.isWin).toBe(win);
});

// The array and the null frame are valid JSON, so they pass `parseJson` and are stopped by the
// object check in `build`. That is why their error names the envelope and does not say "not JSON".
test.each<[string, ReturnType<typeof wsEventDataFromText>]>([
  [
    '{"eventType":"SyncStatus","data":"{\\"stars\\":\\"2\\"}","userId":"7"}',
    { ok: true, value: { eventType: 'SyncStatus', data: '{"stars":"2"}', userId: '7' } },
  ],
  // Null and absent fields alike are no value; a key the envelope does not know is passed over.
  [
    '{"eventType":"GameOver","data":null,"extra":1}',
    { ok: true, value: { eventType: 'GameOver', data: undefined, userId: undefined } },
  ],
  [
    '{"eventType":"GameOver","userId":7}',
    { ok: false, error: 'WsEventData: "userId" is not a string' },
  ],
  ['["GameOver"]', { ok: false, error: 'WsEventData: not a JSON object' }],
  ['null', { ok: false, error: 'WsEventData: not a JSON object' }],
])('the frame %s reads as its envelope', (text, envelope) => {
  expect(wsEventDataFromText(text)).toEqual(envelope);
});

test('battle payloads decode from the text in "data"', () => {
  // The "data" member is a string that itself holds JSON, so the payload is serialised here before
  // it is handed over. The peer's numeric war power 12 is expected back as the text '12'.
  const matched = matchedPeerFromData(
    JSON.stringify({
      id: '9',
      fullName: '小红',
      profilePicture: 'p.png',
      warPower: 12,
      gameId: 'g1',
    }),
  );
  expect(matched).toEqual({
    ok: true,
    value: {
      gameId: 'g1',
      peerUser: { userId: '9', fullName: '小红', profilePicture: 'p.png', warPower: '12' },
    },
  });
  expect(progressFromData('{"stars":"7"}')).toEqual({ ok: true, value: 7 });
  // The winner's id is accepted both bare and wrapped in JSON quotes, and both forms must give the
  // same plain text.
  expect(winnerIdFromUserId('1234')).toEqual({ ok: true, value: '1234' });
  expect(winnerIdFromUserId('"1234"')).toEqual({ ok: true, value: '1234' });
  // In the first and fifth cases a member has the wrong JSON type; "stars" must be text, so the
  // number 7 fails although the text "7" passes above.
  for (const bad of [
    matchedPeerFromData('{"id":9}'),
    progressFromData('{"stars":7}'),
    progressFromData(undefined),
    winnerIdFromUserId('{"id":1}'),
    wsEventDataFromText('{"eventType":"x","data":{"stars":"1"}}'),
    wsEventDataFromText('nope'),
  ]) {
    expect(bad.ok).toBe(false);
  }
});

// The first two rows differ only in their offset and show the same time, because the zone is
// matched but not applied. Out-of-range fields are found by reading the date back: 29 February
// 2023 rolls over to 1 March, hour 24 to hour 0 of the next day and minute 60 to 08:00, so each
// differs from what was written.
test.each([
  ['2024-03-03T07:05:09+08:00', '2024-03-03 07:05:09'],
  ['2024-03-03T07:05:09-05:00', '2024-03-03 07:05:09'],
  ['2024-03-03T07:05:09.987Z', '2024-03-03 07:05:09'],
  ['2024-03-03 23:59:00', '2024-03-03 23:59:00'],
  ['2024-02-29T10:00', '2024-02-29 10:00:00'],
  ['2024-03-03', '2024-03-03 00:00:00'],
  ['2023-02-29T10:00:00', null],
  ['2024-03-03T24:00:00', null],
  ['2024-03-03T07:60:00', null],
  ['2024', null],
  ['3 March 2024', null],
])(
  'a record made at %p shows %p, its wall clock as written (null: no date-time)',
  (createTime, shown) => {
    const record = gameRecordFromJson(
      { userName2: 'x', winUserId: null, wordsDetail: '', createTime },
      '1',
    );
    if (shown === null) expect(record).toMatchObject({ ok: false });
    else expect(record.ok && Utils.formatDateTime(record.value.createTime)).toBe(shown);
  },
);
