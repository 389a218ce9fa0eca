/*
 * On a phone, clicking a notice does not dismiss it.
 */
import type { ClickDismissesNotices } from './types';

export const clickDismissesNotices = false satisfies ClickDismissesNotices;
