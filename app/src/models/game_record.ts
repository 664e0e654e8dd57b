import { build, fieldError, optScalarText, reqString, type Decoded } from './json';

/** One finished battle in the record list. */
export interface GameRecord {
  userName2: string;
  isWin: boolean;
  wordsDetail: string;
  createTime: Date;
}

/**
 * Parses an ISO 8601 date-time so that its UTC fields hold the time as stored: a text without a
 * zone keeps its wall-clock digits, a text with one is taken in UTC (what `Utils.formatDateTime`
 * prints).
 */
export function parseStoredDateTime(text: string): Date {
  const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(text);
  const iso = text.trim().replace(' ', 'T');
  const date = new Date(zoned || !iso.includes('T') ? iso : `${iso}Z`);
  if (Number.isNaN(date.getTime())) fieldError(`"createTime" is not a date-time: ${text}`);
  return date;
}

/**
 * Builds a record; `isWin` holds when "winUserId" in its text form equals `currentUserId`, so a
 * number with the same digits as the signed-in id counts as a win.
 */
export function gameRecordFromJson(
  json: unknown,
  currentUserId: string | undefined,
): Decoded<GameRecord> {
  return build(json, 'GameRecord', (o) => {
    const createTime = parseStoredDateTime(reqString(o, 'createTime'));
    const winner = optScalarText(o, 'winUserId');
    return {
      userName2: reqString(o, 'userName2'),
      isWin: winner !== undefined && currentUserId !== undefined && winner === currentUserId,
      wordsDetail: reqString(o, 'wordsDetail'),
      createTime,
    };
  });
}
