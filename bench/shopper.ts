// What the browser benches do as a shopper before they measure.
import type { Page } from 'playwright-core';

/** The demo address chosen on the landing page, as a shopper does; the stores page then lists `chainName`. */
export async function chooseAddress(page: Page, origin: string, chainName: string): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: 'Įveskite savo adresą' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().pressSequentially('Liepų g. 5', { delay: 20 });
  await dialog.getByRole('button', { name: /Liepų g\. 5/ }).first().click();
  await page.getByText(chainName, { exact: true }).first().waitFor({ timeout: 15_000 });
}
