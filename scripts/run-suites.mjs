// `npm test`: every suite, side by side where they share nothing, each to its end even when another
// fails, then one line per suite with its time. Suites that write the same files run apart: the
// server suite's build check rewrites the emulator build's settings, so the Firebase suite waits.
// SUITES=unit,server runs some of them; TEST_SEQUENTIAL=1 runs them one after the other.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';

const PHASES = [
  ['unit', 'server', 'native'],
  ['e2e', 'firebase'],
];
const chosen = process.env.SUITES ? new Set(process.env.SUITES.split(',')) : null;
const sequential = process.env.TEST_SEQUENTIAL === '1';
const interactive = process.stdout.isTTY;

/** One suite; its output is held back and printed whole when it ends, so that suites do not interleave. */
function runSuite(name, alone) {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', `test:${name}`], {
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: interactive ? '1' : (process.env.FORCE_COLOR ?? '0') },
    });
    const chunks = [];
    child.stdout?.on('data', (chunk) => chunks.push(chunk));
    child.stderr?.on('data', (chunk) => chunks.push(chunk));
    child.on('exit', (code, signal) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      if (!alone) {
        process.stdout.write(`\n===== test:${name} (${seconds} s) =====\n`);
        process.stdout.write(Buffer.concat(chunks));
      }
      done({ name, ok: code === 0 && !signal, seconds });
    });
  });
}

const started = Date.now();
const results = [];
for (const phase of PHASES) {
  const names = phase.filter((name) => !chosen || chosen.has(name));
  if (names.length === 0) continue;
  if (sequential || names.length === 1) {
    for (const name of names) results.push(await runSuite(name, true));
  } else {
    console.log(`Running side by side: ${names.map((name) => `test:${name}`).join(', ')}`);
    results.push(...(await Promise.all(names.map((name) => runSuite(name, false)))));
  }
}

console.log('\nSuites:');
for (const { name, ok, seconds } of results) console.log(`  ${ok ? 'passed' : 'FAILED'}  test:${name}  ${seconds} s`);
const failed = results.filter((result) => !result.ok).length;
console.log(`npm test took ${Math.round((Date.now() - started) / 1000)} s`);
console.log(`suites: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
