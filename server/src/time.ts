// Instants as the users of a time zone see them: their local time, and where their days and weeks
// begin (the platform's time-zone data through Intl; no date library is needed for this much).

// A formatter is made once per time zone: making one costs a tenth of a millisecond and more,
// which a list of two hundred records paid two hundred times.
const formats = new Map<string, Intl.DateTimeFormat>();

/** The local date and time of `ms` in `timeZone`, to the second. */
function localParts(ms: number, timeZone: string) {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts = Object.fromEntries(
    format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** How far local time in `timeZone` is ahead of UTC at `ms`, in milliseconds. */
function offsetMs(ms: number, timeZone: string): number {
  const { date, time } = localParts(ms, timeZone);
  return Date.parse(`${date}T${time}Z`) - Math.floor(ms / 1000) * 1000;
}

/**
 * An instant as ISO 8601 local time in `timeZone` with its offset, e.g.
 * "2025-03-01T20:15:07+08:00", for dates shown to users.
 */
export function formatTime(ms: number, timeZone: string): string {
  const { date, time } = localParts(ms, timeZone);
  const offsetMinutes = Math.round(offsetMs(ms, timeZone) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${date}T${time}${offset}`;
}

/** The local date of `ms` in `timeZone`, "YYYY-MM-DD". */
export function localDate(ms: number, timeZone: string): string {
  return localParts(ms, timeZone).date;
}

const dayMs = 86_400_000;

/** The instant the local date `date` ("YYYY-MM-DD") begins in `timeZone`. */
function startOfDate(date: string, timeZone: string): number {
  const midnightUtc = Date.parse(`${date}T00:00:00Z`);
  // The offset at the guess, then at the instant it gives: right across a change of offset too.
  const guess = midnightUtc - offsetMs(midnightUtc, timeZone);
  return midnightUtc - offsetMs(guess, timeZone);
}

/** The local date `days` days after `date` (before it for a negative count). */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

/** The instant the local day of `ms` began in `timeZone`, `days` days later (or earlier). */
export function startOfDay(ms: number, timeZone: string, days = 0): number {
  return startOfDate(addDays(localDate(ms, timeZone), days), timeZone);
}

/** The instant the local week of `ms` began in `timeZone`: its Monday at 00:00. */
export function startOfWeek(ms: number, timeZone: string): number {
  const date = localDate(ms, timeZone);
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  return startOfDate(addDays(date, -((weekday + 6) % 7)), timeZone);
}
