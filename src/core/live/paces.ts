// How often the dialogue list is asked for, by the screen that shows it.

/** An open chat and the messages tab: a new message shows within 5 s. */
export const CHAT_PACE_MS = 3_000;
export const LIST_PACE_MS = 3_000;
/** The tab bar's badge, on every other screen of a logged-in teacher. */
export const BADGE_PACE_MS = 30_000;
