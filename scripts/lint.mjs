// `npm run lint`: ESLint over the three workspaces, then Prettier's check of the whole tree. Both
// always run, each reports its own count, and the last line says whether lint passed.
import { spawnSync } from 'node:child_process';
import { ESLint } from 'eslint';
import { root } from './lib.mjs';

const WORKSPACES = ['app', 'server', 'contract'];

async function eslint() {
  const linter = new ESLint({ cwd: root });
  // The names resolve against `cwd: root`, so the same files are linted whatever directory the
  // command is started from.
  const results = await linter.lintFiles(WORKSPACES);
  const formatter = await linter.loadFormatter('stylish');
  const errors = results.reduce((sum, result) => sum + result.errorCount + result.fatalErrorCount, 0);
  const warnings = results.reduce((sum, result) => sum + result.warningCount, 0);
  const files = results.filter((result) => result.messages.length > 0).length;
  const report = await formatter.format(results);
  // The stylish formatter returns an empty string when no file has a message; the check avoids
  // printing a blank line.
  if (report.trim() !== '') console.log(report);
  const summary =
    errors + warnings === 0 ? `no problems in ${results.length} files` : `${errors} errors, ${warnings} warnings in ${files} files`;
  console.log(`ESLint: ${summary}.`);
  // Warnings never fail the run: 0 errors and 3 warnings are printed but still return true.
  return errors === 0;
}

function prettier() {
  const result = spawnSync('npx', ['prettier', '--list-different', '.'], { cwd: root, encoding: 'utf8' });
  // Prettier exits with 0 when all files match and 1 when some differ. Other statuses mean the
  // check itself broke, so an empty list must not pass for success.
  if (result.status !== 0 && result.status !== 1) {
    console.log(result.stdout + result.stderr);
    console.log(`Prettier: could not check the files (exit ${result.status ?? result.signal}).`);
    return false;
  }
  // The output ends in a newline, so "a.ts\nb.ts\n" splits into three parts and the filter keeps
  // two.
  const files = result.stdout.split('\n').filter((line) => line !== '');
  for (const file of files) console.log(`  ${file}`);
  console.log(
    files.length === 0
      ? 'Prettier: every file is formatted.'
      : `Prettier: ${files.length} files are not formatted (npm run format fixes them).`,
  );
  return files.length === 0;
}

const linted = await eslint();
const formatted = prettier();
if (linted && formatted) {
  console.log('\nLint passed.');
} else {
  console.log(
    `\nLint failed: ${[linted ? '' : 'ESLint reports errors', formatted ? '' : 'Prettier finds unformatted files'].filter(Boolean).join('; ')}.`,
  );
  // `run` in lib.mjs throws on this status, which stops the test script at its lint step.
  process.exitCode = 1;
}
