/**
 * Accepts the hooks and does nothing, so nothing is exposed.
 */
export function exposeTestHooks(_hooks: Record<string, unknown>): void {}
