// `npm test`: the checks that need no built client (type check, lint, unit and server tests) run side by
// side with the build; each one's output is kept whole and printed as one block with its time when it
// ends. Once all have passed, the browser tests run against the build. Any failing step fails the run.
import { spawn } from 'node:child_process';

/** Run side by side: none of them reads what another writes. */
const together = ['typecheck', 'lint', 'test:unit', 'build'];
/** Then, one after the other, with their output as it comes. */
const after = ['test:browser'];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function seconds(start) {
  return ((performance.now() - start) / 1000).toFixed(1);
}

/** Runs `npm run <name>` with its output gathered; resolves to its exit code and the output. */
function gathered(name) {
  const start = performance.now();
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', name], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    });
    const chunks = [];
    child.stdout.on('data', (c) => chunks.push(c));
    child.stderr.on('data', (c) => chunks.push(c));
    child.on('error', (err) => chunks.push(Buffer.from(`${err.message}\n`)));
    child.on('close', (code, signal) => {
      resolve({
        name,
        code: code ?? (signal ? 1 : 0),
        signal,
        output: Buffer.concat(chunks),
        time: seconds(start),
      });
    });
  });
}

function block({ name, code, signal, output, time }) {
  const failed = code !== 0 ? `, failed (${signal ?? code})` : '';
  process.stdout.write(`::: ${name}\n`);
  process.stdout.write(output);
  if (output.length && output[output.length - 1] !== 10) process.stdout.write('\n');
  process.stdout.write(`::: ${name}: ${time} s${failed}\n`);
}

/** Runs `npm run <name>` with the terminal as its own; resolves to its exit code. */
function inherited(name) {
  const start = performance.now();
  process.stdout.write(`::: ${name}\n`);
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', name], { stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(err.message);
      resolve(1);
    });
    child.on('close', (code, signal) => {
      const rc = code ?? (signal ? 1 : 0);
      process.stdout.write(
        `::: ${name}: ${seconds(start)} s${rc !== 0 ? `, failed (${signal ?? rc})` : ''}\n`,
      );
      resolve(rc);
    });
  });
}

async function main() {
  const start = performance.now();
  // Each block is printed as soon as its step ends, so a quick failure shows before the slow steps finish.
  const results = await Promise.all(together.map((name) => gathered(name).then((r) => (block(r), r))));
  const failed = results.filter((r) => r.code !== 0).map((r) => r.name);
  if (failed.length === 0) {
    for (const name of after) if ((await inherited(name)) !== 0) failed.push(name);
  }
  process.stdout.write(
    `::: npm test: ${seconds(start)} s${failed.length ? `, failed: ${failed.join(', ')}` : ''}\n`,
  );
  return failed.length ? 1 : 0;
}

process.exitCode = await main();
