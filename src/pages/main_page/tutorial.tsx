// The first-run tutorial overlay over the main screen's settings button.
import type { RefObject } from 'react';

export interface TutorialKeys {
  /** The settings icon button of the main screen's app bar (identity "button"). */
  readonly settingsButtonRef: RefObject<HTMLElement | null>;
  /** The help icon button of the main screen's app bar (identity "fab"). */
  readonly helpButtonRef: RefObject<HTMLElement | null>;
}

export interface Tutorial {
  showFab(): void;
  afterFirstLayout(): void;
}

export function useTutorial(_keys: TutorialKeys): Tutorial {
  return { showFab: () => {}, afterFirstLayout: () => {} };
}
