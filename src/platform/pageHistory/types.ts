/**
 * Holds an entry of the browser's history while a page is open over the home page, so that the browser's Back
 * closes the page instead of leaving the app: `onBack` runs once when the user goes back past the entry.
 * The returned function lets go of the entry once the page has closed some other way.
 */
export type HoldHistoryEntry = (onBack: () => void) => () => void;
