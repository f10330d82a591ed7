/*
 * Registers an account, logs in through the form, opens a prompt, then goes back, forward and
 * back, logging router and browser history state at each stop; past the detail URL check nothing
 * is asserted.
 */
import { loginThroughForm } from '../support/account';
import { expect, registerViaApi, test } from '../support/fixtures';

test('explore back forward', async ({ page, request }) => {
  const { username, password } = await registerViaApi(request);
  // Attached before the first goto so that load is logged too; iframe navigations are dropped.
  page.on('framenavigated', (f) => { if (f === page.mainFrame()) console.log('nav', f.url()); });
  page.on('console', (m) => { if (m.text().startsWith('DBG')) console.log('console', m.text()); });
  const dump = async (label: string) => {
    const s = await page.evaluate(() => {
      // Defined inside evaluate because the callback runs in the browser and can't reach
      // test-scope helpers. Recursion ends at a route without nested state, whose undefined `s`
      // JSON.stringify omits.
      const strip = (st: any): any => st && ({ k: st.key, i: st.index, stale: st.stale, r: st.routes?.map((r: any) => ({ n: r.name, k: r.key, p: r.params, s: strip(r.state) })) });
      return JSON.stringify(strip((globalThis as any).__navRef.getRootState())) + ' hs=' + JSON.stringify(history.state) + ' len=' + history.length;
    });
    console.log(label, s);
  };
  await page.goto('/login');
  await loginThroughForm(page, username, password);
  await expect(page).toHaveURL(/\/prompts$/);
  await dump('list');
  await page.locator('[data-testid^="prompt-card-"]').first().click();
  await expect(page).toHaveURL(/detail/);
  await page.waitForTimeout(500);
  await dump('detail');
  // Fixed pause, not a condition: it gives the app time to react to the history change before the
  // snapshot.
  await page.goBack(); await page.waitForTimeout(1000); await dump('after back');
  await page.goForward(); await page.waitForTimeout(1000); await dump('after fwd');
  await page.goBack(); await page.waitForTimeout(1000); await dump('after back2');
});
