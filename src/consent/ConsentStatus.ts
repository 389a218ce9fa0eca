/** The user's choice about bandwidth sharing, as last reported by the native consent host. */
export type ConsentStatus = 'unknown' | 'optedIn' | 'optedOut';
