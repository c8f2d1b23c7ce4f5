// A driver signed in on the main screen: through the login screen and the
// location gate's consent, with the first-run overlay out of the way.
import type { Page } from 'playwright-core';
import { type AppPage, type E2E, signIn, type TestDriver } from './harness';

export async function openMainScreen(e2e: E2E, driver: TestDriver): Promise<AppPage> {
  const app = await e2e.openApp({ geolocation: { latitude: 12.9716, longitude: 77.5946 } });
  await signIn(app.page, driver.email, driver.password);
  await app.page.getByRole('button', { name: 'Accept' }).click();
  await app.page.getByRole('button', { name: 'Settings' }).waitFor();
  await dismissTutorial(app.page);
  return app;
}

/** An offer card, found by its destination. */
export function offerCard(page: Page, drop: string) {
  return page.getByRole('region', { name: drop }).or(page.getByLabel(drop));
}

/** Accepts the offer going to `drop` and waits for the trip card. */
export async function acceptOffer(page: Page, drop: string): Promise<void> {
  await offerCard(page, drop).getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: 'TRACK PATIENT' }).waitFor();
}

/** The value cell of the trip card's row with this label. */
export const tripRowValue = (page: Page, label: string) =>
  page.getByRole('group', { name: label }).locator(':scope > *').nth(1);

/** The first-run overlay closes at the first touch; touch the screen once if it shows. */
async function dismissTutorial(page: Page): Promise<void> {
  const caption = page.getByText('Press here to open settings');
  try {
    await caption.waitFor({ timeout: 3_000 });
  } catch {
    return;
  }
  await page.mouse.click(5, 300);
  await caption.waitFor({ state: 'detached' });
}
