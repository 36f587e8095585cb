// Destinations set up through the studio's own dialog, and what the page then stores.

import type { Page } from 'playwright-core';
import { until } from './until.ts';

export const STORAGE_KEY = 'orvo-live-studio-state-v1';

/** Fills the destination dialog from a preset and saves it; without a name the preset's own stays. */
export async function fillDestination(page: Page, d: { preset: string; name?: string; url: string; key: string }): Promise<void> {
  await page.click('.destinations-panel .btn-block[data-action="new-destination"]');
  await page.waitForSelector('#rtmpDialog[open]');
  await page.selectOption('#rtmpPreset', d.preset);
  if (d.name) await page.fill('#rtmpName', d.name);
  await page.fill('#rtmpUrl', d.url);
  await page.fill('#rtmpKey', d.key);
  await page.click('#rtmpForm .modal-foot .btn-primary');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
}

/** Adds a custom RTMP destination through the dialog; answers its id from the page record. */
export async function addDestination(page: Page, d: { name: string; url: string; key: string }): Promise<string> {
  await fillDestination(page, { preset: 'custom', ...d });
  const id = await until(() => destinationIdNamed(page, d.name), (v) => v !== undefined, `destination "${d.name}" in the page record`);
  return id!;
}

async function destinationIdNamed(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(
    ([k, n]) => {
      const rec = JSON.parse(localStorage.getItem(k!) ?? '{}');
      return Array.isArray(rec.destinations) ? rec.destinations.find((x: { platform?: string }) => x.platform === n)?.id : undefined;
    },
    [STORAGE_KEY, name],
  );
}

/** The key the destination dialog shows for a destination (empty when the page has none). */
export async function keyShownFor(page: Page, id: string): Promise<string> {
  // The ✎ of the destination's own row in the home screen's list.
  const button = `#destinationList [data-action="edit-destination"][data-destination-id="${id}"]`;
  await page.click(button);
  await page.waitForSelector('#rtmpDialog[open]');
  const key = await page.inputValue('#rtmpKey');
  await page.click('#rtmpForm .modal-close');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
  return key;
}
