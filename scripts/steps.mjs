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
 * A step: `run` is its command (`[program, args, env]`); `after` names the steps that must pass first, `waitsFor`
 * the ones that must have ended (to leave them the machine).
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
  const [command, args, env] = step.run;
  return new Promise((resolve) => {
    // A group of its own, so a step that runs too long is stopped with all it started.
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env, [MARK]: mark },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      output += `\nstopped after ${seconds(STEP_LIMIT_MS)}\n`;
      signalGroup(child, 'SIGKILL');
    }, STEP_LIMIT_MS);
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', (error) => {
      output += `${error.message}\n`;
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      const why = timedOut ? 'timed out' : code === 0 ? null : `exit ${code ?? signal}`;
      resolve(finish(code === 0 && !timedOut, why));
    });
  });
}

/** No step of a healthy run comes near this. */
const STEP_LIMIT_MS = 15 * 60 * 1000;
const running = new Set();
let stopping = false;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

// Stopped from the terminal or by a signal: every step's group goes too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    for (const child of running) signalGroup(child, 'SIGTERM');
    setTimeout(() => {
      for (const child of running) signalGroup(child, 'SIGKILL');
      process.exit(1);
    }, 5000).unref();
    if (running.size === 0) process.exit(1);
  });
}

/** Runs every step as soon as the steps it comes after have passed; resolves with the results in order. */
export async function runSteps(steps) {
  const results = new Map();
  const pending = new Map();
  const start = (step) => {
    if (pending.has(step.name)) return pending.get(step.name);
    const named = (names) =>
      Promise.all((names ?? []).map((name) => start(steps.find((other) => other.name === name))));
    const promise = Promise.all([named(step.after), named(step.waitsFor)])
      .then(([before]) => {
        const failed = before.filter((result) => !result.ok).map((result) => result.name);
        if (failed.length > 0) {
          return { name: step.name, ok: false, why: `not run: ${failed.join(', ')} failed`, output: '', ms: 0 };
        }
        if (stopping) return { name: step.name, ok: false, why: 'not run: stopped', output: '', ms: 0 };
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
