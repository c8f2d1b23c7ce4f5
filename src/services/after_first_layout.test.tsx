/*
 * Checks that useAfterFirstLayout calls back once, after the first frame, both in a plain tree and
 * under StrictMode.
 */
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAfterFirstLayout } from './after_first_layout';

afterEach(cleanup);

function Screen({ onLaidOut }: { readonly onLaidOut: () => void }): ReactNode {
  useAfterFirstLayout(onLaidOut);
  return <p>screen</p>;
}

const nextFrames = (): Promise<void> =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // The hook queues a timeout from its first frame, so two frames followed by a timeout
        // outlast it.
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );

describe('after first layout', () => {
  it.each([
    { mode: 'a plain tree', strict: false },
    { mode: 'strict mode, which mounts twice', strict: true },
  ])('in $mode runs once, after the first frame and not before', async ({ strict }) => {
    const calls: string[] = [];
    const screen = <Screen onLaidOut={() => calls.push('laid out')} />;
    const { rerender } = render(strict ? <StrictMode>{screen}</StrictMode> : screen);
    // The effect has run by now, so a callback made directly from it would show here.
    expect(calls).toEqual([]);

    await nextFrames();
    rerender(strict ? <StrictMode>{screen}</StrictMode> : screen);
    // The second wait gives a repeated call time to appear.
    await nextFrames();
    expect(calls).toEqual(['laid out']);
  });
});
