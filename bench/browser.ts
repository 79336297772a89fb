// The one Chromium of a bench run, and a page of the app logged in as the demo operator.
import { type Browser, chromium, type Page } from '@playwright/test';

import { DEFAULT_LOGIN, DEFAULT_PASSWORD } from '../devcrm/state';
import { requireChromium } from '../e2e/chromium';

// A cold machine loads and compiles the bundle slowly; waiting long is cheaper than a lost run.
const PAGE_TIMEOUT_MS = 120_000;

export class BenchBrowser {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly url: string) {}

  /**
   * A fresh page of the app (its own browser context, so nothing kept from another), logged in,
   * with the inbox drawn. `prepare` runs before the app loads: routes, init scripts.
   */
  async loggedInPage(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
    this.browser ??= chromium.launch({ executablePath: requireChromium() });
    const page = await (await this.browser).newPage({ viewport: { width: 412, height: 860 } });
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    await prepare?.(page);
    await page.goto(`${this.url}/app/`);
    await page.getByTestId('login-input').fill(DEFAULT_LOGIN);
    await page.getByTestId('password-input').fill(DEFAULT_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.locator('[data-testid^="inbox-row-"]').first().waitFor();
    return page;
  }

  async close(): Promise<void> {
    if (this.browser) await (await this.browser).close();
  }
}
