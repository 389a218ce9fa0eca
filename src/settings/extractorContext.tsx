import { createContext, useContext, type ReactNode } from 'react';

import type { ExtractorController } from './ExtractorController';

const ExtractorControllerContext = createContext<ExtractorController | null>(null);

/** Gives the settings page the extractor's controller; without one the page has no Extractor section. */
export function ProvideExtractorController({
  controller,
  children,
}: {
  controller: ExtractorController;
  children: ReactNode;
}) {
  return <ExtractorControllerContext.Provider value={controller}>{children}</ExtractorControllerContext.Provider>;
}

export function useExtractorController(): ExtractorController | null {
  return useContext(ExtractorControllerContext);
}
