// Loads the seven word lists from the dictionary CSV into the database, once per database: of
// instances starting together on one database, the first loads them and the others wait for it.
import { createReadStream } from 'node:fs';
import { parse } from 'csv-parse';
import type { Db } from '../db/handle.js';
import { findWordLoad, storeWords } from '../db/words.js';
import { toWordEntry, type DictionaryRow, type WordEntry } from './learnable.js';

/** The battle words of the dictionary CSV at `csvPath`, read as a stream. */
export async function readWordEntries(csvPath: string): Promise<WordEntry[]> {
  const parser = createReadStream(csvPath).pipe(
    parse({
      columns: true,
      bom: true,
      // Dropping unusable rows inside csv-parse keeps the 770,000-line file cheap.
      on_record: (row: DictionaryRow) => toWordEntry(row),
    }),
  );
  const entries: WordEntry[] = [];
  for await (const entry of parser) entries.push(entry as WordEntry);
  return entries;
}

export interface WordLoadResult {
  /** False when the data folder had its words already. */
  loaded: boolean;
  entries: number;
  milliseconds: number;
}

/** Loads the word lists unless this database has them already. */
export async function ensureWordsLoaded(db: Db, csvPath: string): Promise<WordLoadResult> {
  const started = Date.now();
  const existing = await findWordLoad(db);
  if (existing) return { loaded: false, entries: existing.entries, milliseconds: 0 };
  const entries = await readWordEntries(csvPath);
  if (entries.length === 0) throw new Error(`${csvPath} holds no usable words`);
  if (!(await storeWords(db, csvPath, entries))) {
    const loaded = await findWordLoad(db);
    return { loaded: false, entries: loaded?.entries ?? 0, milliseconds: 0 };
  }
  return { loaded: true, entries: entries.length, milliseconds: Date.now() - started };
}
