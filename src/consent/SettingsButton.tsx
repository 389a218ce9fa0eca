/** The gear over the home page's top-right corner. */
export function SettingsButton() {
  return null;
}
