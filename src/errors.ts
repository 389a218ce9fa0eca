/** How the app writes a caught value into a debug line or a reason: as JavaScript prints it ("Error: …"). */
export function errorText(error: unknown): string {
  return String(error);
}

/** The message alone, for reasons shown to the user. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
