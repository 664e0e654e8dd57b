/*
 * Tests the path from dictionary CSV to stored battle words, against databases in temporary
 * folders that are removed afterwards. A small fixture gives exact counts and known rejects, while
 * the `ecdict` package's full file is loaded through the seed command and also parsed without a
 * database. Both database loads end in the same check, which draws ten words per tag and holds
 * each stored row to the rules for a battle word. The last test builds a database with the early
 * migrations only, then reopens it to see its old phonetics rewritten.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { createRequire } from 'node:module';
import { openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/handle.js';
import { countWords, drawWordIds } from '../db/words.js';
import { examTagOf, wordTags } from './exam_tags.js';
import { senseSeparator } from './learnable.js';
import { ensureWordsLoaded, readWordEntries } from './load_words.js';

const here = dirname(fileURLToPath(import.meta.url));
const fixture = join(here, 'fixture.csv');

/**
 * Gives `run` an empty database in its own folder. The `finally` also covers a failed assertion,
 * and the database is closed before the folder holding its file is deleted.
 */
async function withDatabase(run: (db: Db, dataDir: string) => Promise<void>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-words-'));
  const db = await openDatabase(dataDir);
  try {
    await run(db, dataDir);
  } finally {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Ten distinct, spellable words of the tag's exam, each with a phonetic and clean senses. */
async function assertTenValidWords(db: Db, tag: (typeof wordTags)[number]) {
  const ids = await drawWordIds(db, examTagOf[tag], 10);
  const words = await db.kysely.selectFrom('words').selectAll().where('id', 'in', ids).execute();
  // A row comes back once however often its id was drawn, so a draw with one id repeated yields
  // nine rows and fails here.
  assert.equal(words.length, 10, tag);
  assert.equal(new Set(words.map((w) => w.id)).size, 10, tag);
  for (const w of words) {
    assert.match(w.word, /^[A-Za-z]{2,}$/, tag);
    assert.ok(w.phonetic.trim(), w.word);
    // Splitting compares whole tags: a plain substring test would accept a tag that merely
    // contains the wanted one.
    assert.ok(w.tag.split(' ').includes(examTagOf[tag]), `${w.word} is not ${tag}`);
    for (const sense of w.translation.split(senseSeparator)) {
      assert.ok(sense.trim(), w.word);
      assert.ok(!sense.includes('[网络]'), w.word);
      // Only a whole run of Latin letters counts, as in `learnableTranslation`: for "apple", a
      // sense with "Apple" fails but one with "apples" passes.
      assert.ok(!new RegExp(`(^|[^A-Za-z])${w.word}([^A-Za-z]|$)`, 'i').test(sense), w.word);
    }
  }
}

test('the fixture loads once per data folder, with every list mapped to its exam', async () => {
  await withDatabase(async (db) => {
    const first = await ensureWordsLoaded(db, fixture);
    assert.equal(first.loaded, true);
    // The second call finds the record of the first load and returns before it reads the CSV.
    assert.equal((await ensureWordsLoaded(db, fixture)).loaded, false);

    const counts = Object.fromEntries(
      await Promise.all(wordTags.map(async (tag) => [tag, await countWords(db, examTagOf[tag])])),
    );
    // The counts add up to 265 for 50 stored words because a word counts once for each exam it
    // belongs to.
    assert.deepEqual(counts, { cet4: 38, cet6: 37, yasi: 38, zk: 38, gk: 38, ky: 38, tuofu: 38 });
    const all = await db.kysely
      .selectFrom('words')
      .select(['word', 'translation', 'collins'])
      .execute();
    assert.equal(all.length, 50);
    const names = new Set(all.map((w) => w.word));
    // The space, the hyphen, the single letter and the "é" fail the letters-only pattern. The
    // other five names pass it, so they depend on the checks of tag, phonetic and senses.
    for (const dropped of [
      'ice cream',
      'well-known',
      'Adams',
      'blog',
      'tofu',
      'zebra',
      'gallon',
      'I',
      'café',
    ]) {
      assert.ok(!names.has(dropped), dropped);
    }
    // `collins` stays the text '0': only blank values become null.
    assert.deepEqual(
      all.find((w) => w.word === 'apple'),
      { word: 'apple', translation: 'n. 苹果', collins: '0' },
    );
    for (const tag of wordTags) await assertTenValidWords(db, tag);
  });
});

test('seeded data folder draws ten valid words for each of the seven tags', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-seed-'));
  try {
    // The default source, the ecdict package's own file.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
    // A `WORDS_CSV` inherited from the calling shell would replace the default source.
    delete env.WORDS_CSV;
    const run = promisify(execFile);
    // The seed script does its work on import and reads its settings from the environment, so it
    // gets its own process. A non-zero exit rejects the promise and fails the test.
    const command = [process.execPath, ['--import', 'tsx', join(here, 'seed_command.ts')]] as const;
    const { stdout } = await run(command[0], command[1], { env, cwd: join(here, '..', '..') });
    assert.match(
      stdout,
      /^loaded \d+ words from .*ecdict\.csv in [\d.]+ s\ncet4 \d+, cet6 \d+, yasi \d+, zk \d+, gk \d+, ky \d+, tuofu \d+\n/,
    );
    const again = await run(command[0], command[1], { env, cwd: join(here, '..', '..') });
    assert.match(again.stdout, /has its \d+ words already/);

    const db = await openDatabase(dataDir);
    try {
      for (const tag of wordTags) {
        assert.ok((await countWords(db, examTagOf[tag])) > 1000, tag);
        await assertTenValidWords(db, tag);
      }
    } finally {
      await db.destroy();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('no phonetic of the real dictionary keeps a Cyrillic look-alike once read', async () => {
  const csv = join(
    dirname(createRequire(import.meta.url).resolve('ecdict/package.json')),
    'assets',
    'ecdict.csv',
  );
  const entries = await readWordEntries(csv);
  // Without this, an empty result would pass the Cyrillic check below.
  assert.ok(entries.length > 10_000);
  const cyrillic = entries.filter((e) => /\p{Script=Cyrillic}/u.test(e.phonetic));
  // Comparing lists instead of a count makes a failure print the offending words.
  assert.deepEqual(
    cyrillic.map((e) => `${e.word} ${e.phonetic}`),
    [],
  );
  const phoneticOf = (word: string) => entries.find((e) => e.word === word)?.phonetic;
  assert.deepEqual(['rare', 'gear', 'river'].map(phoneticOf), ['rɛə', 'giə', "'rivə"]);
});

test('a data folder loaded before gets its phonetics mapped when it is opened', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'spell-words-'));
  try {
    const file = new SQLite(join(dataDir, 'spell.db'));
    const old = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    // Names compare as strings, so those starting with '001' to '003' stay and '004' onwards is
    // left for `openDatabase` to apply.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '004'));
    await new Migrator({
      db: old,
      provider: { getMigrations: async () => before },
    }).migrateToLatest();
    const word = (w: string, phonetic: string) => ({
      word: w,
      sw: w,
      phonetic,
      translation: 'n. 词',
      tag: 'cet4',
    });
    // Inserted directly, these rows skip `toWordEntry`, which would have mapped the Cyrillic
    // letters before storing them.
    await old
      .insertInto('words')
      .values([word('rare', 'rєә'), word('aerial', "'єәriәl"), word('cat', 'kæt')])
      .execute();
    await old.destroy();

    const db = await openDatabase(dataDir);
    const rows = await db.kysely
      .selectFrom('words')
      .select(['word', 'phonetic'])
      .orderBy('id')
      .execute();
    await db.destroy();
    // "aerial" has three look-alikes, all of which must change; "cat" has none, and its "æ" must
    // survive.
    assert.deepEqual(rows, [
      { word: 'rare', phonetic: 'rɛə' },
      { word: 'aerial', phonetic: "'ɛəriəl" },
      { word: 'cat', phonetic: 'kæt' },
    ]);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
