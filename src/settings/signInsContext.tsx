import { createContext, useContext, type ReactNode } from 'react';

import type { SignInsController } from './SignInsController';

const SignInsControllerContext = createContext<SignInsController | null>(null);

/** Gives the settings page the sign-ins' controller; without one the page has no SignIns section. */
export function ProvideSignInsController({
  controller,
  children,
}: {
  controller: SignInsController;
  children: ReactNode;
}) {
  return <SignInsControllerContext.Provider value={controller}>{children}</SignInsControllerContext.Provider>;
}

export function useSignInsController(): SignInsController | null {
  return useContext(SignInsControllerContext);
}
