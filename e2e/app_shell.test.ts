/*
 * Checks what the app shows before anyone signs in: its identity and network use on first load,
 * its layout on a wide screen, and the error page that takes the login form's place when the
 * configuration is unusable. The tests share one server and browser, but each opens its own
 * context, so no page state passes between them. Whatever must watch or alter the first load goes
 * in through beforeLoad, which runs before navigation.
 */
import { describe, expect, it } from 'vitest';
import { e2eForFile } from './e2e_for_file';

const e2e = e2eForFile();

describe('app shell', () => {
  it('starts with its title, locale and a portrait manifest, loading nothing from other hosts', async () => {
    const requested: string[] = [];
    const app = await e2e.openApp({
      // Attached before navigation, so the list includes the page's very first request.
      beforeLoad: async (page) => void page.on('request', (request) => requested.push(request.url())),
    });
    await app.page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await app.page.title()).toBe('Quorvel Driver');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en-US');

    // The href property is already resolved to an absolute address, which the fetch below needs
    // because it runs in the test process, outside the page.
    const manifestHref = await app.page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
    );
    expect(manifestHref).not.toBeNull();
    const manifest = (await (await fetch(manifestHref as string)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Quorvel Driver', orientation: 'portrait' });

    const origin = new URL(e2e.server.url).origin;
    expect(requested.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual([]);
    // The production backend's SDKs stay out of a local deployment's first load.
    expect(requested.filter((url) => /firebase|onesignal/i.test(url))).toEqual([]);
    await app.close();
  });

  it('lays the app out as a centred portrait column on a landscape screen', async () => {
    const app = await e2e.openApp({ screen: { width: 1280, height: 720, mobile: false } });
    const button = app.page.getByRole('button', { name: 'LOGIN' });
    await button.waitFor();
    const column = await app.page.evaluate(() => {
      const header = document.querySelector('header');
      const box = header?.getBoundingClientRect();
      return box ? { left: box.left, width: box.width } : null;
    });
    expect(column).not.toBeNull();
    expect(column?.width).toBeLessThanOrEqual(480);
    // Equal margins make twice the left edge plus the width equal the screen width, e.g. 400 * 2 +
    // 480 = 1280. The slack of 2 lets the column sit one pixel off centre.
    expect(Math.abs((column?.left ?? 0) * 2 + (column?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
    await app.close();
  });

  it.each([
    { name: 'malformed', body: '{"backend": ', problem: 'hosted-services.json could not be read' },
    {
      name: 'naming no backend',
      body: '{"backend": "elsewhere"}',
      problem: '"backend" must be "local" or "firebase"',
    },
  ])(
    'shows a plain error page naming the problem when hosted-services.json is $name',
    async ({ body, problem }) => {
      const app = await e2e.openApp({
        beforeLoad: async (page) => {
          // Answered with status 200, so the error page can only come from the body.
          await page.route('**/hosted-services.json', (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body }),
          );
        },
      });
      const alert = app.page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(problem);
      // count() does not wait, so this check has to follow the alert's appearance.
      expect(await app.page.getByRole('button', { name: 'LOGIN' }).count()).toBe(0);
      await app.close();
    },
  );
});
