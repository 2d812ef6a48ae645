/*
 * Checks how the run command reads its arguments, from the table of options to the exit code. The
 * table joins the run command's options with those of the device modules and is handed to the
 * parser and the help text alike. Parsing gives plain option values and build setting overrides,
 * or throws a UsageError, which runCommand turns into a line on stderr and an exit code.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deviceModules } from '../../host/device/device_modules.ts';
import { allOptions, helpText, parseCommandLine, UsageError } from '../../host/run/options.ts';
import { runCommand, usageExitCode } from '../../host/run/run_command.ts';

/**
 * Built once while the file loads, so two real declarations of one option would stop the tests
 * here, before any of them runs.
 */
const options = allOptions(deviceModules);

test('the command line: option values by name, defines as build settings', () => {
  // Covers both spellings, with the value as the next argument and after an equals sign. A define
  // may have an empty value, and the link keeps the equals signs inside it.
  const line = parseCommandLine(
    [
      '--headless',
      '--define',
      'bridgeName=shopBridge',
      '--define=appVersion=',
      '--control',
      '/tmp/c.sock',
      '--launch-link',
      'myapp://x?a=b=c',
    ],
    options,
  );
  // The defines appear only in the overrides, not among the option values.
  assert.deepEqual(line.values, { headless: true, control: '/tmp/c.sock', 'launch-link': 'myapp://x?a=b=c' });
  assert.deepEqual(line.overrides, { bridgeName: 'shopBridge', appVersion: '' });
  assert.deepEqual(parseCommandLine([], options), { values: {}, overrides: {} });
});

test('usage errors name the fault in one line', () => {
  // An empty value counts as missing in either spelling. A define needs a name before its equals
  // sign, so =x is refused, although appVersion= in the test above is accepted.
  const cases: Array<[string[], RegExp]> = [
    [['--bogus'], /^Unknown option '--bogus'/],
    [['extra'], /^Unexpected argument 'extra'/],
    [['--headless', '--headed'], /^Give --headless or --headed, not both$/],
    [['--chromium='], /^--chromium needs a value$/],
    [['--device', ''], /^--device needs a value$/],
    [['--control='], /^--control needs a value$/],
    [['--define', 'noValue'], /^--define needs NAME=VALUE, not "noValue"$/],
    [['--define', '=x'], /^--define needs NAME=VALUE, not "=x"$/],
    [['--define', 'nope=1'], /^Unknown build setting "nope" \(known: frontBaseUrl, /],
    [['--headless=yes'], /^Option '--headless' does not take an argument/],
    [['--panel-port='], /^--panel-port needs a value$/],
    [['--no-panel', '--panel-port', '8123'], /^Give --panel-port or --no-panel, not both$/],
  ];
  for (const [args, message] of cases) {
    assert.throws(
      () => parseCommandLine(args, options),
      (error: unknown) => {
        assert.ok(error instanceof UsageError, args.join(' '));
        assert.match(error.message, message, args.join(' '));
        assert.ok(!error.message.includes('\n'), args.join(' '));
        // assert.throws accepts the error only if this function returns true.
        return true;
      },
    );
  }
});

test('every option is declared once, the run command and the device modules together', () => {
  // Keys are compared as an ordered list, so a new or moved option has to be entered here too.
  assert.deepEqual(Object.keys(options), [
    'define',
    'headless',
    'headed',
    'chromium',
    'browser-endpoint',
    'browser-endpoint-header',
    'device',
    'control',
    'devtools-port',
    'panel-port',
    'no-panel',
    'wait-for-debugger',
    'fresh',
    'help',
    'launch-notification',
    'launch-link',
    'data-dir',
  ]);
  // A made-up module that declares --headless again. Joining the options must throw and name the
  // option, rather than let one declaration replace the other.
  const twice = {
    name: 'twice',
    options: { headless: { type: 'boolean' as const, usage: '--headless', description: 'again' } },
    install: () => ({ services: {}, commands: [] }),
  };
  assert.throws(() => allOptions([twice]), /^Error: The run option --headless is declared twice$/);
  assert.match(helpText(options), /^Usage: npm start -- \[options\]\n\nOptions:\n  --define NAME=VALUE +override a build setting/);
});

test('exit codes: 0 after --help, 2 for a usage error or an unreadable device profile, with the reason on stderr', async (t) => {
  const stdout: string[] = [];
  const stderr: string[] = [];
  // The mock ends with the test. The new length of the array is above 0, so the replacement
  // returns true, as a write that needs no waiting does.
  t.mock.method(process.stderr, 'write', (text: string) => stderr.push(text) > 0);
  // Help wins over the other option: the text goes to the given output in one write and the
  // command returns 0.
  assert.equal(await runCommand(['--help', '--headless'], { write: (text: string) => stdout.push(text) }), 0);
  assert.equal(stdout.length, 1);
  assert.match(stdout[0]!, /^Usage: npm start -- \[options\]\n[\s\S]*--data-dir DIR[\s\S]*bridgeName +"appBridge"/);
  assert.equal(await runCommand(['--bogus']), usageExitCode);
  // A profile that cannot be read counts as a usage error, and the message carries the system's
  // ENOENT.
  assert.equal(await runCommand(['--device', '/nonexistent/profile.json']), usageExitCode);
  assert.equal(usageExitCode, 2);
  // One write for each of the two failures, and none from the help run.
  assert.equal(stderr.length, 2);
  assert.match(stderr[0]!, /^\[run\] Unknown option '--bogus'/);
  assert.match(stderr[1]!, /^\[run\] --device \/nonexistent\/profile\.json: cannot read it \(ENOENT/);
});
