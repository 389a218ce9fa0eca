import { runProbe } from '../../processes/probeRun';
import { spawnFailure } from '../../processes/processGroup';
import { ReleaseRefused } from './releaseFetch';

export interface VersionRunLimits {
  timeoutMs: number;
  /** Of stdout and stderr together. */
  maxOutputBytes: number;
}

export const VERSION_RUN_LIMITS: VersionRunLimits = { timeoutMs: 60_000, maxOutputBytes: 4096 };

/**
 * Runs `program args --version` of a release as a probe (a process group and a private folder of its own, so
 * nothing it starts outlives it) and answers what it printed. Refused with ReleaseRefused('unverified') unless it
 * exits 0 within the limits.
 */
export async function releaseVersionOutput(
  program: string,
  leadingArgs: readonly string[],
  limits: VersionRunLimits = VERSION_RUN_LIMITS,
): Promise<string> {
  const { timeoutMs, maxOutputBytes } = limits;
  const probe = await runProbe(program, [...leadingArgs, '--version'], limits);
  if (probe.stopped === 'output') {
    throw new ReleaseRefused(
      'unverified',
      `the release printed more than ${maxOutputBytes} bytes for --version; it was stopped`,
    );
  }
  if (probe.stopped === 'time') {
    throw new ReleaseRefused(
      'unverified',
      `the release's --version did not end within ${timeoutMs / 1000} s; it was stopped`,
    );
  }
  if (probe.spawnError) {
    throw new ReleaseRefused(
      'unverified',
      `the release does not run: ${spawnFailure('it', program, probe.spawnError)}`,
    );
  }
  if (probe.code !== 0) {
    const ended = probe.signal ? `was ended by ${probe.signal}` : `failed with code ${String(probe.code)}`;
    const detail = probe.stderr.trimEnd().split('\n').at(-1)?.slice(0, 200) ?? '';
    throw new ReleaseRefused(
      'unverified',
      `the release does not run: --version ${ended}${detail ? `: ${detail}` : ''}`,
    );
  }
  return probe.stdout.trim();
}
