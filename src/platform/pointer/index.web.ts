/*
 * In the browser build, clicking a notice dismisses it.
 */
import type { ClickDismissesNotices } from './types';

export const clickDismissesNotices = true satisfies ClickDismissesNotices;
