import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createContext, useContext } from 'react';

import type { ViewerRequest } from '@/download/downloadServices';

import type { NoticeContext } from './notices/showNotice';

export type ShellRoutes = {
  home: undefined;
  viewer: ViewerRequest;
  /** `section`: the part of the page it opens at. */
  consentSettings: { section?: 'signIns' } | undefined;
  agreement: undefined;
};

/** The shell's navigator and notice host, for the pages inside it. */
export interface ShellContext extends NoticeContext {
  navigation: NavigationContainerRefWithCurrent<ShellRoutes>;
}

const ShellContextValue = createContext<ShellContext | null>(null);

/** Given by the home shell around its pages. */
export const ProvideShellContext = ShellContextValue.Provider;

export function useShellContext(): ShellContext {
  const context = useContext(ShellContextValue);
  if (!context) throw new Error('useShellContext needs the home shell above it');
  return context;
}
