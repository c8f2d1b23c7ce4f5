// Whether the first-run tutorial has been shown since the program started or the
// driver last signed out. Held in memory only: nothing is stored on the device.

/** The flag's value once the tutorial has been shown; any other value means "show it". */
export const TUTORIAL_DONE = 'done';

/** What sign-out sets, so the next main screen shows the tutorial again. */
export const TUTORIAL_FIRST = 'first';

/** The program-wide flag; only the comparison with "done" matters. */
export const tutorialFlag: { value: string } = { value: TUTORIAL_FIRST };
