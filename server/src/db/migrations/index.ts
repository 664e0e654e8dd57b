import type { Migration } from 'kysely';
import { coreMigration } from './001_core.js';
import { battlesMigration } from './002_battles.js';
import { tokenGenerationsMigration } from './003_token_generations.js';
import { ipaPhoneticsMigration } from './004_ipa_phonetics.js';
import { robotsMigration } from './005_robots.js';
import { accountLimitsMigration } from './006_account_limits.js';
import { ranksMigration } from './007_ranks.js';
import { unfinishedBattlesMigration } from './008_unfinished_battles.js';
import { mistakeBookMigration } from './009_mistake_book.js';

/** Every migration by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_core': coreMigration,
  '002_battles': battlesMigration,
  '003_token_generations': tokenGenerationsMigration,
  '004_ipa_phonetics': ipaPhoneticsMigration,
  '005_robots': robotsMigration,
  '006_account_limits': accountLimitsMigration,
  '007_ranks': ranksMigration,
  '008_unfinished_battles': unfinishedBattlesMigration,
  '009_mistake_book': mistakeBookMigration,
};
