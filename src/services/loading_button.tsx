// A button that turns into a spinner when tapped, shrinks to a circle and only
// then runs its action. A controller lets its owner put it back to idle.

import { ButtonBase, CircularProgress } from '@mui/material';
import { lightBlue } from '@mui/material/colors';
import { type TransitionEvent, useEffect, useRef, useState } from 'react';

/** Sizes and timing of the shrinking animation. */
export const LOADING_BUTTON_LOOK = {
  idleWidth: 300,
  height: 50,
  radius: 35,
  elevation: 2,
  spinnerSize: 24,
  spinnerStroke: 2,
  shrinkMs: 500,
  /** Material's ease-in-out circular curve. */
  shrinkCurve: 'cubic-bezier(0.785, 0.135, 0.15, 0.86)',
  // The darker end of the light-blue palette, so the white label keeps a 4.5:1 contrast.
  color: lightBlue[800],
} as const;

/** The action still starts when no transitionend arrives (hidden tab, reduced motion, no layout). */
const FALLBACK_MARGIN_MS = 150;

/** Lets the button's owner return it to idle, so that a failed action can be tried again. */
export class LoadingButtonController {
  private onReset: (() => void) | null = null;

  reset(): void {
    this.onReset?.();
  }

  /** Binds the mounted button; returns the unbinding. */
  attach(onReset: () => void): () => void {
    this.onReset = onReset;
    return () => {
      if (this.onReset === onReset) this.onReset = null;
    };
  }
}

export interface LoadingButtonProps {
  readonly label: string;
  /** Runs once per tap, after the shrinking animation has completed. */
  readonly onPressed: () => void;
  readonly controller: LoadingButtonController;
  readonly disabled?: boolean;
}

type Phase = 'idle' | 'shrinking' | 'spinning';

export function LoadingButton({ label, onPressed, controller, disabled = false }: LoadingButtonProps) {
  const [phase, setPhaseState] = useState<Phase>('idle');
  // The ref answers "may this tap or signal act?" at once, before React re-renders.
  const phaseRef = useRef<Phase>('idle');
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onPressedRef = useRef(onPressed);
  onPressedRef.current = onPressed;

  const clearFallback = () => {
    if (fallbackTimer.current !== null) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = null;
  };

  // Moving from shrinking to spinning happens once, whichever of the two signals comes first.
  const finishShrinking = () => {
    clearFallback();
    if (phaseRef.current !== 'shrinking') return;
    setPhase('spinning');
    onPressedRef.current();
  };
  const finishRef = useRef(finishShrinking);
  finishRef.current = finishShrinking;

  // biome-ignore lint/correctness/useExhaustiveDependencies: setPhase and clearFallback only touch refs and state setters
  useEffect(() => {
    const detach = controller.attach(() => {
      clearFallback();
      setPhase('idle');
    });
    // A pending tap still runs when the button leaves the screen mid-animation
    // (its offer was just taken): the driver tapped and gets an answer.
    return detach;
  }, [controller]);

  const press = () => {
    if (phaseRef.current !== 'idle' || disabled) return;
    setPhase('shrinking');
    fallbackTimer.current = setTimeout(
      () => finishRef.current(),
      LOADING_BUTTON_LOOK.shrinkMs + FALLBACK_MARGIN_MS,
    );
  };

  const onTransitionEnd = (event: TransitionEvent<HTMLButtonElement>) => {
    if (event.target === event.currentTarget && event.propertyName === 'width') finishShrinking();
  };

  const busy = phase !== 'idle';
  const look = LOADING_BUTTON_LOOK;
  return (
    <ButtonBase
      onClick={press}
      onTransitionEnd={onTransitionEnd}
      disabled={disabled}
      aria-busy={busy}
      aria-label={label}
      sx={(theme) => ({
        // Idle it fills a narrow column up to its own width; percent-to-pixel widths
        // interpolate, so the shrinking is visible from the first frame in any column.
        width: busy ? `${look.height}px` : '100%',
        maxWidth: look.idleWidth,
        height: look.height,
        minWidth: look.height,
        borderRadius: `${look.radius}px`,
        backgroundColor: look.color,
        color: '#fff',
        boxShadow: theme.shadows[look.elevation],
        fontWeight: 500,
        fontSize: 16,
        transition: `width ${look.shrinkMs}ms ${look.shrinkCurve}`,
        '&.Mui-disabled': { backgroundColor: theme.palette.action.disabledBackground, boxShadow: 'none' },
      })}
    >
      {busy ? (
        <CircularProgress
          size={look.spinnerSize}
          // MUI draws the stroke in a 44-unit box scaled to `size`.
          thickness={(look.spinnerStroke * 44) / look.spinnerSize}
          sx={{ color: '#fff' }}
          aria-label={`${label} in progress`}
        />
      ) : (
        label
      )}
    </ButtonBase>
  );
}
