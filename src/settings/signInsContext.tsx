import { createContext, useContext, type ReactNode } from 'react';

import type { AccountsController } from './SignInsController';

const AccountsControllerContext = createContext<AccountsController | null>(null);

/** Gives the settings page the sign-ins' controller; without one the page has no Accounts section. */
export function ProvideAccountsController({
  controller,
  children,
}: {
  controller: AccountsController;
  children: ReactNode;
}) {
  return <AccountsControllerContext.Provider value={controller}>{children}</AccountsControllerContext.Provider>;
}

export function useAccountsController(): AccountsController | null {
  return useContext(AccountsControllerContext);
}
