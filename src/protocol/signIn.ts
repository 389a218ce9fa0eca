/** How a failure that wants the user signed in begins: "Sign-in needed for instagram.com". */
export const SIGN_IN_PREFIX = 'Sign-in needed for ';

/** A failure whose cookies no longer sign the user in: "The sign-in for instagram.com has expired". */
export const signInExpired = (site: string): string => `The sign-in for ${site} has expired`;

const EXPIRED = /^The sign-in for \S+ has expired$/;

export const needsSignIn = (reason: string | null): boolean =>
  reason !== null && (reason.startsWith(SIGN_IN_PREFIX) || EXPIRED.test(reason));
