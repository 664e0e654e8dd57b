/** @jest-environment node */
// The console guard, through a jest run of its own over a fixture of one test per case.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

interface Outcome {
  title: string;
  status: string;
  failureMessages: string[];
}

/**
 * The exit status is left unread: several fixture tests are meant to fail, so the run itself fails
 * too. The result of each test comes from the JSON that `--json` puts on stdout.
 */
function runFixture(): Outcome[] {
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '--json', '--testMatch', '**/src/test_console.fixture.tsx'],
    { cwd: join(__dirname, '..'), encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  const report = JSON.parse(run.stdout) as { testResults: { assertionResults: Outcome[] }[] };
  // One entry for each test file: a pattern that matched no file, or more than one, stops here.
  expect(report.testResults).toHaveLength(1);
  return report.testResults[0].assertionResults;
}

test('a test fails on a console.error it did not allow, and on an update outside act', () => {
  const outcomes = new Map(runFixture().map((o) => [o.title, o]));
  const expected: [string, string, string?][] = [
    ['an unexpected error', 'failed', 'console.error during this test:\n\nan unexpected fault'],
    ['an allowed error', 'passed'],
    ['the allowance of an earlier test', 'failed', 'some known noise'],
    ['an update outside act', 'failed', 'not wrapped in act'],
    ['an update awaited inside act', 'passed'],
    ['a screen still busy when its test ends', 'passed'],
    ['an error logged after its end', 'passed'],
    ['the test after it', 'failed', 'after the previous test had ended:\n\nlogged by a later hook'],
  ];
  // A Map keeps insertion order, so this compares the order of the tests as well as their titles.
  // The order counts: 'the test after it' fails on what the previous test's hook logged.
  expect([...outcomes.keys()]).toEqual(expected.map(([title]) => title));
  for (const [title, status, message] of expected) {
    const outcome = outcomes.get(title)!;
    expect({ title, status: outcome.status }).toEqual({ title, status });
    // Rows without a third item have only their status compared.
    if (message) expect(outcome.failureMessages.join('\n')).toContain(message);
  }
});
