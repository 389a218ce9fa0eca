import { readHostPageConfig } from '../../protocol/hostPage';

/** Lets the browser tests reach a few app operations, only when the host was started for tests. */
export function exposeTestHooks(hooks: Record<string, unknown>): void {
  if (!readHostPageConfig(window)?.testHooks) return;
  const target = window as { kelvoraTest?: Record<string, unknown> };
  target.kelvoraTest = { ...target.kelvoraTest, ...hooks };
}
