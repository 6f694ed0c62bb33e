import type { Page } from 'playwright-core';

export type Scenario = (page: Page, baseUrl: string) => Promise<void>;

function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

export const scenarios: Record<string, Scenario> = {
  'the app loads without console errors': async (page, baseUrl) => {
    const errors = collectConsoleErrors(page);
    const response = await page.goto(baseUrl);
    if (!response?.ok()) throw new Error(`page answered ${response?.status()}`);
    await page.waitForSelector('#app', { state: 'attached', timeout: 10_000 });
    await page.waitForLoadState('networkidle');
    if (errors.length) throw new Error(`console errors:\n${errors.join('\n')}`);
  },
};
