import type { OnKeyPress } from './types';

/** A phone has no keyboard shortcuts. */
export const onKeyPress: OnKeyPress = () => () => {};

/** The phone keyboard's action key only closes the keyboard. */
export const enterStartsDownload = false;
