import type { Migration } from 'kysely';
import { coreMigration } from './001_core.js';
import { battlesMigration } from './002_battles.js';
import { robotsMigration } from './003_robots.js';

/** Every migration by name; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_core': coreMigration,
  '002_battles': battlesMigration,
  '003_robots': robotsMigration,
};
