// `npm run seed -w server`: loads the word lists into the configured database (DATABASE_URL, or
// the data folder's) ahead of the first start (the start does it too when they are missing).
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { countWords } from '../db/words.js';
import { examTagOf, wordTags } from './exam_tags.js';
import { ensureWordsLoaded } from './load_words.js';

const config = loadConfig();
const db = await openDatabase(config.dataDir, config.databaseUrl);
try {
  const result = await ensureWordsLoaded(db, config.wordsCsv);
  console.log(
    result.loaded
      ? `loaded ${result.entries} words from ${config.wordsCsv} in ${(result.milliseconds / 1000).toFixed(1)} s`
      : `${config.databaseUrl === null ? config.dataDir : 'the database'} has its ${result.entries} words already`,
  );
  const counts = await Promise.all(
    wordTags.map(async (tag) => `${tag} ${await countWords(db, examTagOf[tag])}`),
  );
  console.log(counts.join(', '));
} finally {
  await db.destroy();
}
