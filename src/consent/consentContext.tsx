/*
 * Carries one ConsentController through React context, so pages read the instance handed to the
 * provider instead of taking it as a prop.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { ConsentController } from './ConsentController';

/**
 * Null means no provider above, which useConsentController turns into an error.
 */
const ConsentControllerContext = createContext<ConsentController | null>(null);

/** Gives the pages of the shell the app's consent controller. */
export function ProvideConsentController({
  controller,
  children,
}: {
  controller: ConsentController;
  children: ReactNode;
}) {
  return <ConsentControllerContext.Provider value={controller}>{children}</ConsentControllerContext.Provider>;
}

export function useConsentController(): ConsentController {
  const controller = useContext(ConsentControllerContext);
  if (!controller) throw new Error('No consent controller is provided');
  return controller;
}
