/*
 * Exercises the button's cycle from idle through shrinking to spinning and back, counting how
 * often its action runs. A test taps the button, then ends the shrinking by firing the width
 * transition's end event itself or by letting the component's fallback timer do it. That timer is
 * due 650 ms after the tap (500 ms of animation plus a 150 ms margin), which is why some tests
 * wait in real time. The controller handed to the button is the one a test later uses to reset it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingButton, LoadingButtonController } from './loading_button';

afterEach(cleanup);

function renderButton(options: { disabled?: boolean } = {}) {
  const controller = new LoadingButtonController();
  // A run of the action appends its ordinal, so [1, 2] means two runs and a repeated run cannot go
  // unnoticed.
  const presses: number[] = [];
  render(
    <LoadingButton
      label="Accept"
      controller={controller}
      disabled={options.disabled}
      onPressed={() => presses.push(presses.length + 1)}
    />,
  );
  return { controller, presses, button: screen.getByRole('button', { name: 'Accept' }) };
}

/**
 * The component reacts to an end event for `width` fired on the button itself, so both the target
 * and the property name matter here.
 */
const endShrinking = (button: HTMLElement) => fireEvent.transitionEnd(button, { propertyName: 'width' });

describe('LoadingButton', () => {
  it('shows a spinner at the tap and runs the action only when the shrinking ends', () => {
    const { presses, button } = renderButton();
    expect(button.textContent).toBe('Accept');

    fireEvent.click(button);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button.textContent).toBe('');
    expect(presses).toEqual([]);

    endShrinking(button);
    expect(presses).toEqual([1]);
  });

  it('ignores the end of other transitions', () => {
    const { presses, button } = renderButton();
    fireEvent.click(button);
    fireEvent.transitionEnd(button, { propertyName: 'box-shadow' });
    expect(presses).toEqual([]);
  });

  it('starts the action even when no transition end arrives', async () => {
    const { presses, button } = renderButton();
    fireEvent.click(button);
    // By default `waitFor` retries for 1000 ms, which leaves room for the 650 ms fallback.
    await waitFor(() => expect(presses).toEqual([1]));
  });

  it('starts nothing for taps while it spins', async () => {
    const { presses, button } = renderButton();
    fireEvent.click(button);
    // This tap arrives while shrinking and the next one while spinning; `press` accepts neither,
    // because both phases differ from idle.
    fireEvent.click(button);
    endShrinking(button);
    fireEvent.click(button);
    endShrinking(button);
    // The fallback timer of the first tap must not start a second run either.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(presses).toEqual([1]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('returns to idle on reset, and a new tap runs the action again', () => {
    const { controller, presses, button } = renderButton();
    fireEvent.click(button);
    endShrinking(button);
    // The reset comes from outside a React event, so `act` is needed to have the label rendered
    // before the next line reads it.
    act(() => controller.reset());
    expect(button.textContent).toBe('Accept');
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(button);
    endShrinking(button);
    expect(presses).toEqual([1, 2]);
  });

  it('does nothing while disabled', async () => {
    const { presses, button } = renderButton({ disabled: true });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button);
    // Waiting past the 650 ms fallback shows that the tap did not start a timer either.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(presses).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
