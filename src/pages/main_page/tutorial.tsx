// The first-run tutorial: a highlight over the main screen's settings button with
// two captions saying that location and trip availability are set there.
import { type RefObject, useMemo } from 'react';
import { type HighlightCaption, type HighlightRect, showHighlight } from '../../services/highlight_overlay';
import { TUTORIAL_DONE, tutorialFlag } from './tutorial_flag';

export interface TutorialKeys {
  /** The settings icon button of the main screen's app bar (identity "button"). */
  readonly settingsButtonRef: RefObject<HTMLElement | null>;
  /** The help icon button of the main screen's app bar (identity "fab"). */
  readonly helpButtonRef: RefObject<HTMLElement | null>;
}

export interface Tutorial {
  /** Shows the overlay now, whatever the flag holds; does not wait for it to close. */
  showFab(): void;
  /** Shows the overlay once per sign-in: only while the flag is not "done". */
  afterFirstLayout(): void;
}

/** How far the mark reaches beyond the settings button on every side. */
const MARK_MARGIN = 5;
/** The second caption sits this far below the mark's bottom edge. */
const SECOND_CAPTION_OFFSET = 40;
/** Dark grey at about 70 percent opacity. */
const DIM_COLOR = 0xb2212121;
const SHOW_FOR_MS = 5000;

function caption(text: string, top: number): HighlightCaption {
  return { text, left: 0, top, color: '#ffffff', fontSize: 25, fontStyle: 'italic' };
}

/** The button's box on screen, grown by the margin on every side. */
function markAround(element: HTMLElement): HighlightRect {
  const box = element.getBoundingClientRect();
  return {
    left: box.left - MARK_MARGIN,
    top: box.top - MARK_MARGIN,
    width: box.width + 2 * MARK_MARGIN,
    height: box.height + 2 * MARK_MARGIN,
  };
}

export function useTutorial({ settingsButtonRef, helpButtonRef }: TutorialKeys): Tutorial {
  return useMemo(() => {
    const showFab = (): void => {
      const settingsButton = settingsButtonRef.current;
      const helpButton = helpButtonRef.current;
      if (!settingsButton || !helpButton) return;
      const mark = markAround(settingsButton);
      const bottom = mark.top + mark.height;
      showHighlight({
        // The overlay covers the whole document the help button lives in.
        layer: helpButton.ownerDocument.body,
        mark,
        shape: 'rectangle',
        captions: [
          caption('Press here to open settings', bottom),
          caption('Set location and trip availability', bottom + SECOND_CAPTION_OFFSET),
        ],
        dimColor: DIM_COLOR,
        durationMs: SHOW_FOR_MS,
      });
    };
    const afterFirstLayout = (): void => {
      if (tutorialFlag.value === TUTORIAL_DONE) return;
      tutorialFlag.value = TUTORIAL_DONE;
      showFab();
    };
    return { showFab, afterFirstLayout };
  }, [settingsButtonRef, helpButtonRef]);
}
