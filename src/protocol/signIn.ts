/** How a failure that wants the user signed in begins: "Sign-in needed for instagram.com". */
export const SIGN_IN_PREFIX = 'Sign-in needed for ';

export const needsSignIn = (reason: string | null): boolean => reason !== null && reason.startsWith(SIGN_IN_PREFIX);
