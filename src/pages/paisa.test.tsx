/*
 * Presses the support button of a rendered Paisa screen with a fake launcher and checks that the
 * outcome of a launch never reaches the screen.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SUPPORT_PHONE } from '../settings';
import { localBackendForFile } from '../test/backend_for_file';
import { FakeUrlLauncher, makeTestServices } from '../test/fakes';
import { renderApp } from '../test/render_app';
import { DEACTIVATED_TEXT, Paisa } from './paisa';

const backend = localBackendForFile();
afterEach(cleanup);

describe('deactivated-account screen', () => {
  it.each([
    { name: 'opens', answer: true },
    { name: 'cannot open', answer: false },
    { name: 'fails', answer: new Error('no dialer') },
  ])(
    'hands the support number to the launcher on each press when it $name, and stays as it is',
    async ({ answer }) => {
      // The answer decides how each launch ends: true, false, or an Error for a launch that fails.
      const launcher = new FakeUrlLauncher(true, answer);
      const app = backend.client();
      renderApp(() => <Paisa />, makeTestServices({ store: app.store, identity: app.identity, launcher }));
      expect(screen.getByText(DEACTIVATED_TEXT)).toBeTruthy();
      expect(screen.getByRole('img', { name: 'Ambulance' }).getAttribute('src')).toMatch(
        /assets\/ambul\.png$/,
      );
      const button = screen.getByRole('button', { name: 'Contact Support' });
      fireEvent.click(button);
      // The second press must launch again, so the button may not lock or disable itself after the
      // first.
      fireEvent.click(button);
      await waitFor(() =>
        expect(launcher.launched).toEqual([`tel:${SUPPORT_PHONE}`, `tel:${SUPPORT_PHONE}`]),
      );
      expect(SUPPORT_PHONE).toMatch(/^\d{10}$/);
      expect(screen.getByText(DEACTIVATED_TEXT)).toBeTruthy();
      // _makePhoneCall drops both a false answer and a thrown error, so no alert may appear in any
      // row.
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});
