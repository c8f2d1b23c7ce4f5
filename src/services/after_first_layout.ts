// Runs a callback once after a component's first frame has been laid out and
// painted, provided the component is still mounted then.
import { useEffect, useRef } from 'react';

/**
 * Calls `callback` once, after the frame that first shows the component. If the
 * component unmounts before that frame, the callback never runs. A remount (as in
 * React's strict mode) schedules afresh, so the callback still runs only once.
 */
export function useAfterFirstLayout(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  const ran = useRef(false);

  useEffect(() => {
    if (ran.current) return;
    let cancelled = false;
    const run = (): void => {
      if (cancelled || ran.current) return;
      ran.current = true;
      latest.current();
    };
    // requestAnimationFrame fires just before the frame is painted; the task
    // queued from it runs once that frame is on screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(run, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
