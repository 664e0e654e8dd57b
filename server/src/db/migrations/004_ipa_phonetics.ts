import { sql, type Kysely, type Migration } from 'kysely';
import { ipaForLookAlike } from '../../words/phonetic_letters.js';

/** Word lists loaded before phonetics were mapped get the IPA letters in place of look-alikes. */
export const ipaPhoneticsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema of their own time
  async up(db: Kysely<any>) {
    for (const [lookAlike, ipa] of Object.entries(ipaForLookAlike)) {
      await db
        .updateTable('words')
        .set({ phonetic: sql`replace(phonetic, ${lookAlike}, ${ipa})` })
        .where('phonetic', 'like', `%${lookAlike}%`)
        .execute();
    }
  },
};
