// How far a screen's load has come, spelled one way for every screen, so a view tests a name and never a code.
// A list ends in 'empty' or 'rows'; a screen that edits what it loaded ends in 'ready'. 'failed' is a load that
// found nothing to show: the screen says so (and offers "重试") instead of spinning on or reading as empty.
export type LoadState = 'loading' | 'failed' | 'empty' | 'rows' | 'ready';

/** A list screen's states (the schedule's slides, the dialogue list). */
export type ListLoadState = Exclude<LoadState, 'ready'>;

/** The states of a screen that edits a record it loads first (the time settings). */
export type FormLoadState = Exclude<LoadState, 'empty' | 'rows'>;
