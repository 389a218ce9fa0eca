import type { OnBackKey } from './types';

/** Android back is handled with BackHandler by the pages themselves. */
export const onBackKey: OnBackKey = () => () => {};
