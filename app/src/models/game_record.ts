import type { BattleRecord } from 'protocol';

import { build, fieldError, type Decoded } from './json';

/** One finished battle in the record list. */
export interface GameRecord {
  userName2: string;
  isWin: boolean;
  wordsDetail: string;
  createTime: Date;
}

// An ISO 8601 date, optionally with a time (seconds and their fraction optional) and a zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Parses an ISO 8601 date-time so that its UTC fields hold the wall-clock time as written: the
 * server writes each time in the users' time zone with its offset, and `Utils.formatDateTime`
 * shows it as stored, without converting it to another zone. A field out of range (the 30th of
 * February, hour 24) is a failure rather than a day rolled over.
 */
export function parseStoredDateTime(text: string): Date {
  const match = isoDateTime.exec(text.trim());
  if (!match) fieldError(`"createTime" is not a date-time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = ''] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Number(fraction.padEnd(3, '0').slice(0, 3)));
  const same =
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  if (!same) fieldError(`"createTime" is not a date-time: ${text}`);
  return date;
}

/**
 * Builds a record; `isWin` holds when "winUserId" in its text form equals `currentUserId`, so the
 * winner's number counts as the signed-in id with the same digits. A "createTime" that is not a
 * date-time is a failure.
 */
export function gameRecordFromJson(
  entry: BattleRecord,
  currentUserId: string | undefined,
): Decoded<GameRecord> {
  return build(entry, 'GameRecord', () => ({
    userName2: entry.userName2,
    isWin:
      entry.winUserId !== null &&
      currentUserId !== undefined &&
      String(entry.winUserId) === currentUserId,
    wordsDetail: entry.wordsDetail,
    createTime: parseStoredDateTime(entry.createTime),
  }));
}
