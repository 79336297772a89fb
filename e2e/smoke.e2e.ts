// The served pieces at all: the app's web build under its theme, and the CRM's desktop page reached
// through the mobile auth bridge the app's CRM tabs rely on.
import { expect, test } from './fixtures';

import { SECTION_LABELS } from '../devcrm/pages';
import { crm, DEMO_LOGIN, DEMO_PASSWORD, openApp } from './crm';

const PRIMARY = 'rgb(29, 74, 55)';

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('the app is served and drawn under its theme', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await openApp(page);

  await expect(page).toHaveTitle('Кестрикс');
  await expect(page.getByText('Кестрикс', { exact: true })).toBeVisible();
  await expect(page.getByText('CRM для отеля', { exact: true })).toBeVisible();
  const button = page.getByTestId('login-button');
  await expect(button).toHaveText('Войти');
  // Paper paints a contained button's colour on the surface around the pressable part.
  await expect(page.getByTestId('login-button-container')).toHaveCSS('background-color', PRIMARY);
  // Pressing animates through the native driver's fallback, which says nothing on the web.
  await page.getByTestId('login-input').click();
  await button.hover();
  expect(warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([]);
});

test.describe('the CRM page behind the mobile auth bridge', () => {
  for (const { tenant, hotel } of [
    { tenant: 'vaskelo', hotel: 'Васкело' },
    { tenant: 'polvir', hotel: 'Полвир' },
  ]) {
    test(`shows every section entry for ${tenant}`, async ({ page, request }) => {
      const login = await request.post('/api/auth/login', {
        headers: { 'X-Tenant': tenant },
        data: { login: DEMO_LOGIN, password: DEMO_PASSWORD },
      });
      expect(login.ok()).toBeTruthy();
      const { token } = (await login.json()) as { token: string };

      await page.goto(`/auth/mobile-bridge?token=${encodeURIComponent(token)}&next=%2F`);

      expect(new URL(page.url()).pathname).toBe('/');
      await expect(page.locator('.hotel-name')).toHaveText(`Отель: ${hotel}`);
      // The last entries are built by the page a moment after load; the assertion waits for them.
      await expect(page.locator('#nav .nav-item')).toHaveText(
        SECTION_LABELS.map((label) => new RegExp(`^\\s*${label}(\\s|$)`)),
      );
    });
  }
});
