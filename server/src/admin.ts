// Operator commands, run against the database of the settings (DATABASE_URL, or DATA_DIR's):
//   npm run admin -- avatars                      list the avatars and their ids
//   npm run admin -- create-codes <avatarId> [n]  make n single-use redeem codes (default 1)
//   npm run admin -- list-codes [avatarId]        list redeem codes and whether they are used
import { randomInt } from 'node:crypto';
import { ConfigError, loadConfig } from './config.js';
import { addRedeemCodes, findAvatar, listRedeemCodes } from './db/avatars.js';
import { openDatabase } from './db/database.js';
import type { Db } from './db/handle.js';
import { formatTime } from './time.js';

// Letters and digits that cannot be mistaken for one another when typed from a note.
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws 12 characters from the 32-character alphabet with node:crypto's randomInt, so there are
 * 32^12 (2^60) possible codes and each character is equally likely.
 */
export function newRedeemCode(): string {
  return Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/**
 * Marks a mistake in the operator's input; the entry point below prints its message alone instead
 * of a stack trace.
 */
class UsageError extends Error {}

/**
 * The fallback stands in only for a missing argument. Text that is present must pass: '' converts
 * to 0 and 'abc' to NaN, and both are refused, while '1e3' is accepted as 1000.
 */
function positive(text: string | undefined, what: string, fallback?: number): number {
  if (text === undefined && fallback !== undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new UsageError(`${what} must be a positive whole number`);
  return value;
}

export async function runAdmin(
  db: Db,
  args: string[],
  timeZone: string,
  out: (line: string) => void,
) {
  const [command, ...rest] = args;
  if (command === 'avatars') {
    const avatars = await db.kysely.selectFrom('avatars').selectAll().orderBy('id').execute();
    for (const a of avatars) {
      out(
        `${a.id}\t${a.name}\t${a.level ?? '-'}\tprice ${a.price}\tremain ${a.remain}/${a.amount}`,
      );
    }
  } else if (command === 'create-codes') {
    const avatarId = positive(rest[0], 'avatarId');
    const count = positive(rest[1], 'count', 1);
    if (count > 1000) throw new UsageError('at most 1000 codes at a time');
    const avatar = await findAvatar(db, avatarId);
    // Default avatars are refused just like unknown ids, before any code is made or stored.
    if (!avatar || avatar.is_default)
      throw new UsageError(`no avatar with id ${avatarId} can be given by code`);
    // The Set drops a code drawn twice in this batch, so the line printed below counts `codes`
    // rather than repeating `count`.
    const codes = Array.from(new Set(Array.from({ length: count }, newRedeemCode)));
    await addRedeemCodes(db, avatarId, codes);
    out(`${codes.length} codes for ${avatar.name} (${avatarId}):`);
    for (const code of codes) out(code);
  } else if (command === 'list-codes') {
    // The id is optional here, but `positive` without a fallback throws on undefined, so a missing
    // one is passed on as it is.
    const avatarId = rest[0] === undefined ? undefined : positive(rest[0], 'avatarId');
    for (const row of await listRedeemCodes(db, avatarId)) {
      const state =
        row.redeemed_at === null
          ? 'unused'
          : `used ${formatTime(row.redeemed_at, timeZone)}${row.redeemed_by === null ? '' : ` by user ${row.redeemed_by}`}`;
      out(`${row.code}\t${row.avatar_id}\t${row.avatar_name}\t${state}`);
    }
  } else {
    throw new UsageError(
      'commands: avatars | create-codes <avatarId> [count] | list-codes [avatarId]',
    );
  }
}

// True only when this module is the script Node was started with; importing it runs no command and
// opens no database.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const config = loadConfig();
    const db = await openDatabase(config.dataDir, config.databaseUrl);
    try {
      await runAdmin(db, process.argv.slice(2), config.timeZone, (line) => console.log(line));
    } finally {
      // Runs before the outer catch, so the database is closed before process.exit can end the
      // process.
      await db.destroy();
    }
  } catch (error) {
    // Wrong usage or settings end with exit code 2 and one line; anything else is rethrown with
    // its stack.
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}
