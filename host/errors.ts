/** A startup failure whose message is one line meant for the person running the host. */
export class HostStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostStartError';
  }
}

/** One line for a log or a reason: an error's message, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `code` of a failed system call (`ENOENT`, `EXDEV`, …), or undefined for anything else. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : undefined;
}

/** A failure that means "nothing is there"; callers that also count a bad path as missing pass their codes. */
export function isMissing(error: unknown, codes: readonly string[] = ['ENOENT']): boolean {
  const code = errnoCode(error);
  return code !== undefined && codes.includes(code);
}
