import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';

/** Lets the page finish handling what has arrived (a few rendering turns). */
export async function settled(page: Page) {
  for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** A mobile number no other test uses. */
export function randomMobile(): string {
  return `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** The latest code the content server wrote to its development outbox for `mobileNo`. */
export async function codeFromOutbox(mobileNo: string): Promise<string> {
  const file = resolve('.e2e-data', 'outbox.jsonl');
  let code: string | undefined;
  await expect
    .poll(() => {
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
      const lines = text.split('\n').filter(Boolean);
      const mine = lines
        .map((line) => JSON.parse(line) as { mobileNo: string; code: string })
        .filter((m) => m.mobileNo === mobileNo);
      code = mine.at(-1)?.code;
      return code;
    })
    .toMatch(/^[0-9]{4}$/);
  return code as string;
}

/** The text of the open dialog. */
export function openDialog(page: Page) {
  return page.locator('.dialog.modal-in');
}
