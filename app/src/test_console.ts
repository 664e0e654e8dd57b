// App tests fail on a console.error they did not expect. React reports its faults there (an update
// outside act, an update after unmount, a missing key), and a report that only scrolls by is one
// nobody reads. A test that means to cause one says so, for itself alone, with allowConsoleError.
import { format } from 'node:util';

type Match = string | RegExp;

let allowed: Match[] = [];
let unexpected: string[] = [];
let lines: string[] = [];

/** What this test has written to console.log, info, warn and debug, each call as one text. */
export function consoleLines(): readonly string[] {
  return lines;
}

/** Lets this test log console.errors whose text contains `match` (or matches it), unreported. */
export function allowConsoleError(match: Match): void {
  allowed.push(match);
}

function takeUnexpected(when: string): void {
  if (unexpected.length === 0) return;
  const texts = unexpected;
  unexpected = [];
  throw new Error(`console.error ${when}:\n\n${texts.join('\n\n')}`);
}

/** Installed once for every test file, by the jest set-up. */
export function watchConsole(): void {
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    const text = format(...args);
    const isAllowed = allowed.some((match) =>
      typeof match === 'string' ? text.includes(match) : match.test(text),
    );
    if (isAllowed) return;
    unexpected.push(text);
    original(...args);
  };
  for (const level of ['log', 'info', 'warn', 'debug'] as const) {
    const print = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      lines.push(format(...args));
      if (process.env.TEST_LOGS === '1') print(...args);
    };
  }
  beforeEach(() => {
    allowed = [];
    lines = [];
    takeUnexpected('after the previous test had ended');
  });
  afterEach(() => takeUnexpected('during this test'));
  afterAll(() => takeUnexpected("after the file's last test had ended"));
}
