import { PlatformException } from '../../src/protocol/channels/exceptions';
import { outsideDataDirCode, type HostService } from '../../src/protocol/hostProtocol';
import { OutsideRootError, resolveInside } from '../dataDir';
import { errnoCode, isMissing } from '../errors';

/** The host channels that play the phone's device services. */
export type DeviceServiceName = Exclude<HostService, 'telemetry'>;

export function badArgs(message: string): PlatformException {
  return new PlatformException({ code: 'bad-args', message });
}

export function textArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw badArgs(`"${name}" must be a non-empty text`);
  return value;
}

export function countArg(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badArgs(`"${name}" must be a whole number of 0 or more`);
  }
  return value;
}

export function textListArg(args: Record<string, unknown>, name: string): string[] {
  const value = args[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw badArgs(`"${name}" must be a list of texts`);
  }
  return value as string[];
}

/**
 * The real path of the `path` argument (a relative one from `root`), refused with `outsideDataDirCode`
 * unless it stays inside `within`: the folder the service may reach, as an app's sandbox on the phone.
 */
export async function pathArg(root: string, args: Record<string, unknown>, within: string = root): Promise<string> {
  const candidate = textArg(args, 'path');
  try {
    const real = await resolveInside(root, candidate);
    return within === root ? real : await resolveInside(within, real);
  } catch (error) {
    if (error instanceof OutsideRootError) {
      const folder = within === root ? 'the data directory' : within;
      throw new PlatformException({ code: outsideDataDirCode, message: `${candidate} is outside ${folder}` });
    }
    throw fileError(error, candidate);
  }
}

/** Maps a file system failure to a coded reply. */
export function fileError(error: unknown, file: string): unknown {
  if (isMissing(error, ['ENOENT', 'ENOTDIR'])) {
    return new PlatformException({ code: 'not-found', message: `${file} does not exist` });
  }
  if (errnoCode(error) === 'EISDIR') return notAFile(file);
  return error;
}

export function notAFile(file: string): PlatformException {
  return new PlatformException({ code: 'not-a-file', message: `${file} is not a file` });
}
