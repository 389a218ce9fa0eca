/** Registers the action for a back request; returns the function that unregisters it. */
export type OnBackKey = (action: () => void) => () => void;
