// What every browser scenario checks: plain assertions, console errors, and accessibility.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

/** The status dialog's marks, named in the app's language ("lt" or "en"). */
export const MARK = { success: /^(?:Pavyko|Success)$/, failed: /^(?:Nepavyko|Failed)$/ };

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Errors the page writes to its console or throws, but for the `expected` ones; a scenario ends with none. */
export function watchConsole(page: Page, expected: readonly RegExp[] = []): () => void {
  const errors: string[] = [];
  page.on('console', (msg) => {
    const line = `${msg.text()} (${msg.location().url})`;
    if (msg.type() === 'error' && !expected.some((e) => e.test(line))) errors.push(line);
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return () => check(errors.length === 0, `console errors:\n${errors.join('\n')}`);
}

/**
 * No serious or critical accessibility violation in what is shown now (within `include` when given),
 * looked at once the dialogs' fade is over: its half-way colours are no colours of the page.
 */
/** The landing page switched to English, and the demo address chosen in the address search. */
export async function arriveInEnglish(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('combobox', { name: 'Kalba' }).or(page.getByRole('combobox', { name: 'Language' })).click({ timeout: 20_000 });
  await page.getByRole('option', { name: 'English' }).click();
  await page.getByRole('button', { name: 'Enter your address' }).click();
  const search = page.getByRole('dialog');
  await search.getByLabel('Search').fill('Liepų g. 5');
  await search.getByText(/Liepų g. 5/).first().click({ timeout: 15_000 });
  await search.waitFor({ state: 'detached', timeout: 10_000 });
}

export async function checkAccessibility(page: Page, what: string, include: readonly string[] = []): Promise<void> {
  await page.waitForTimeout(300);
  const builder = new AxeBuilder({ page });
  for (const selector of include) builder.include(selector);
  const { violations } = await builder.analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  check(bad.length === 0, `${what}: ${bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`).join('\n')}`);
}

/** The contrast of an element's text colour with the first opaque background behind it, as WCAG reckons it. */
export async function textContrast(locator: Locator): Promise<number> {
  const [text, background] = await locator.evaluate((element) => {
    let back: HTMLElement | null = element as HTMLElement;
    for (; back; back = back.parentElement) {
      const parts = (getComputedStyle(back).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (parts.length === 3 || (parts.length === 4 && parts[3]! > 0.9)) return [getComputedStyle(element).color, getComputedStyle(back).backgroundColor];
    }
    return [getComputedStyle(element).color, 'rgb(255, 255, 255)'];
  });
  return contrastRatio(text, background);
}

/** The contrast of two CSS colours ("rgb(…)" or "rgba(…)", alpha ignored), as WCAG reckons it. */
export function contrastRatio(one: string, other: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [a, b] = [luminance(one), luminance(other)].sort((x, y) => y - x);
  return (a! + 0.05) / (b! + 0.05);
}

/** Fails when the notice covers any of the given controls (each named for the message) where they are shown. */
export async function checkNoticeLeavesClear(notice: Locator, controls: Record<string, Locator>): Promise<void> {
  const box = await notice.boundingBox();
  check(box, 'the notice is shown');
  for (const [name, control] of Object.entries(controls)) {
    for (const one of await control.all()) {
      if (!(await one.isVisible())) continue;
      const r = await one.boundingBox();
      if (!r) continue;
      const overlaps = r.x < box.x + box.width && box.x < r.x + r.width && r.y < box.y + box.height && box.y < r.y + r.height;
      check(!overlaps, `the notice ${JSON.stringify(box)} covers ${name} ${JSON.stringify(r)}`);
    }
  }
}

/** The map reads as a map: the city's streets drawn, their names shown, markers standing on their places by the pin's tip. */
export async function checkReadableMap(map: Locator, { markers = true } = {}): Promise<void> {
  await map.locator('path.map-street').first().waitFor({ state: 'attached', timeout: 10_000 });
  const streets = await map.locator('path.map-street').count();
  check(streets >= 5, `${streets} streets drawn`);
  // names inside the map's frame, where the shopper sees them, once the map has settled from its first flight
  const namesInView = async () => {
    const frame = (await map.boundingBox())!;
    const names: string[] = [];
    for (const name of await map.locator('.map-street-name:visible').all()) {
      const r = await name.boundingBox().catch(() => null);
      if (r && r.x >= frame.x && r.y >= frame.y && r.x + r.width <= frame.x + frame.width && r.y + r.height <= frame.y + frame.height) names.push(await name.innerText());
    }
    return names;
  };
  let names = await namesInView();
  for (let tries = 0; tries < 20 && names.length === 0; tries++) {
    await map.page().waitForTimeout(250);
    names = await namesInView();
  }
  check(names.length >= 1 && names.every((n) => n.trim() !== ''), `street names in view: ${names.join(', ')}`);
  for (const icon of await map.locator('.leaflet-marker-icon:has(svg)').all()) {
    const [width, height, left, top] = await icon.evaluate((el) => { const s = getComputedStyle(el); return [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight, parseFloat(s.marginLeft), parseFloat(s.marginTop)]; });
    check(Math.abs(left + width / 2) < 0.5 && Math.abs(top + height) < 0.5, `a marker ${width}x${height} is anchored at ${-left},${-top}, not its bottom centre`);
  }
  if (markers) check((await map.locator('.leaflet-marker-icon:has(svg)').count()) > 0, 'the markers are pictures');
}
