// Runs the steps of a check side by side, each printed whole when it ends, and finds processes a step left.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

import { root } from './tools.mjs';

/** Every process a step starts inherits this variable; one still carrying it after the step ended was left. */
const MARK = 'KELVORA_TEST_STEP';
const runId = randomBytes(6).toString('hex');
/** How long a step's processes get to finish exiting once its main process has. */
const EXIT_GRACE_MS = 5000;

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function processesMarked(value) {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1');
      if (!environ.split('\0').includes(`${MARK}=${value}`)) continue;
      const state = /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${entry}/stat`, 'latin1'))?.[1];
      if (state === 'Z') continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), command });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The processes still marked with `value` once they had a few seconds to end; each is then killed. */
async function leftovers(value) {
  const until = Date.now() + EXIT_GRACE_MS;
  let found = processesMarked(value);
  while (found.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = processesMarked(value);
  }
  for (const { pid } of found) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return found;
}

/**
 * A step: `run` is a command (`[program, args, env]`) or an async function given a `log` for its output.
 * `after` names steps that must pass first.
 */
function runStep(step) {
  const started = Date.now();
  const mark = `${runId}-${step.name.replace(/\W+/g, '-')}`;
  let output = '';
  const finish = async (ok, why) => {
    const left = await leftovers(mark);
    for (const { pid, command } of left) output += `\nleft running after the step (killed): ${pid} ${command}\n`;
    return {
      name: step.name,
      ok: ok && left.length === 0,
      why: left.length > 0 ? 'left processes' : why,
      output,
      ms: Date.now() - started,
    };
  };
  if (typeof step.run === 'function') {
    return step.run({ log: (text) => (output += text), env: { [MARK]: mark } }).then(
      () => finish(true, null),
      (error) => {
        output += `${error instanceof Error ? error.message : String(error)}\n`;
        return finish(false, 'failed');
      },
    );
  }
  const [command, args, env] = step.run;
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env, [MARK]: mark },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', (error) => {
      output += `${error.message}\n`;
    });
    child.once('close', (code, signal) => {
      const why = code === 0 ? null : `exit ${code ?? signal}`;
      resolve(finish(code === 0, why));
    });
  });
}

/** Runs every step as soon as the steps it comes after have passed; resolves with the results in order. */
export async function runSteps(steps) {
  const results = new Map();
  const pending = new Map();
  const start = (step) => {
    if (pending.has(step.name)) return pending.get(step.name);
    const promise = Promise.all((step.after ?? []).map((name) => start(steps.find((other) => other.name === name))))
      .then((before) => {
        const failed = before.filter((result) => !result.ok).map((result) => result.name);
        if (failed.length > 0) {
          return { name: step.name, ok: false, why: `not run: ${failed.join(', ')} failed`, output: '', ms: 0 };
        }
        console.log(`--- started: ${step.name}`);
        return runStep(step);
      })
      .then((result) => {
        results.set(step.name, result);
        const status = result.ok ? 'passed' : `FAILED (${result.why})`;
        console.log(`\n=== ${step.name}: ${status} in ${seconds(result.ms)}`);
        if (result.output) process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
        return result;
      });
    pending.set(step.name, promise);
    return promise;
  };
  await Promise.all(steps.map(start));
  return steps.map((step) => results.get(step.name));
}

export { seconds };
