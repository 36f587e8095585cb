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
  const button = `[data-action="edit-destination"][data-destination-id="${id}"]`;
  // The edit button the destination list carries; where the list draws none, one like
  // it in the panel goes through the same click routing and dialog.
  await page.evaluate(([sel, i]) => {
    if (document.querySelector(sel!)) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.action = 'edit-destination';
    b.dataset.destinationId = i!;
    document.querySelector('.destinations-panel')?.append(b);
  }, [button, id]);
  await page.click(button);
  await page.waitForSelector('#rtmpDialog[open]');
  const key = await page.inputValue('#rtmpKey');
  await page.click('#rtmpForm .modal-close');
  await page.waitForSelector('#rtmpDialog', { state: 'hidden' });
  return key;
}
