// `npm run seed -w server`: loads the word lists into the configured data folder ahead of the
// first start (the start does it too when they are missing).
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { ensureWordsLoaded } from './load_words.js';

const config = loadConfig();
const db = await openDatabase(config.dataDir);
try {
  const result = await ensureWordsLoaded(db, config.wordsCsv);
  console.log(
    result.loaded
      ? `loaded ${result.entries} words from ${config.wordsCsv} in ${(result.milliseconds / 1000).toFixed(1)} s`
      : `${config.dataDir} has its ${result.entries} words already`,
  );
} finally {
  await db.destroy();
}
