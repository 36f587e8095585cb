// Moving around the studio page the way a user does: by the sidebar's labels.

import type { Page } from 'playwright-core';

/** Opens a screen by its label in the sidebar (e.g. "Alertas e eventos"). */
export async function openScreen(page: Page, label: string): Promise<void> {
  await page.locator('.nav-item').filter({ has: page.getByText(label, { exact: true }) }).click();
  await page.waitForFunction((l) => document.querySelector('.nav-item[aria-current="page"]')?.textContent?.trim() === l, label);
}
