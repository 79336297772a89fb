import { expect, test } from '@playwright/test';
import { crm, openApp } from './crm';

test('probe', async ({ page, request }) => {
  await crm(request).reset();
  await openApp(page);
  await expect(page.getByTestId('login-button')).toBeVisible();
  const html = await page.evaluate(() => {
    const b = document.querySelector('[data-testid="login-button"]')!;
    const out: string[] = [];
    let el: Element | null = b;
    for (let i = 0; i < 5 && el; i++) { out.push(el.outerHTML.slice(0, 200) + ' BG=' + getComputedStyle(el).backgroundColor); el = el.parentElement; }
    out.push(document.querySelector('[data-testid="password-input"]')!.outerHTML);
    out.push(document.querySelector('[data-testid="password-visibility"]')!.outerHTML.slice(0, 400));
    return out.join('\n\n');
  });
  console.log(html);
});
