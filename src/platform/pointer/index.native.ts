import type { ClickDismissesNotices, PressInputOf } from './types';

export const clickDismissesNotices = false satisfies ClickDismissesNotices;

/** A phone is pressed by touch. */
export const pressInputOf: PressInputOf = () => ({ device: 'touch', clickCount: 1 });
