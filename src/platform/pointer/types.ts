/** Whether a click on a notice dismisses it: a desktop's mouse does, as its notifications go; a phone's swipe. */
export type ClickDismissesNotices = boolean;
