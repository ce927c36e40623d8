import { expect, type Page, test } from '@playwright/test';
import {
  cameraPicture,
  DESKTOP,
  freshCode,
  newStaff,
  type StaffLogin,
  signOut,
  watchForRefusals,
} from '../support/e2e/office-helpers';

test.use(DESKTOP);

/** Ends the session the way a lapse does: the server forgets it (here, a sign-out in another tab). */
async function endSessionElsewhere(page: Page): Promise<void> {
  const other = await page.context().newPage();
  await other.goto('/office/');
  await signOut(other);
  await other.close();
}

/** An editor signed in by their enrolment: each code works once, so every sign-in saved is half a minute not waited. */
function editor(page: Page): Promise<StaffLogin> {
  return newStaff(page, 'editor');
}

test.describe('work typed into the console', () => {
  test('a news item typed while the session ended is published after signing in on the page', async ({ page }) => {
    const problems = await watchForRefusals(page);
    const person = await editor(page);
    await page.goto('/office/news/new');
    const title = `Members' evening moves to the harbour ${Date.now()}`;
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Text', { exact: true }).fill('Bring a **friend**.');
    // A chosen file can't be kept in a draft, but the page itself is never left.
    await page
      .getByLabel('Picture', { exact: true })
      .setInputFiles({ name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: await cameraPicture() });
    await endSessionElsewhere(page);

    await page.getByRole('button', { name: 'Publish' }).click();
    const dialog = page.getByRole('dialog', { name: 'Your session has ended' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('E-mail address')).toHaveValue(person.email);
    // A wrong code is refused in the dialog, with the sign-in page's own words; nothing is lost.
    await dialog.getByLabel('Password').fill(person.password);
    await dialog.getByLabel(/Code from your authenticator app/).fill('000000');
    await dialog.getByRole('button', { name: 'Sign in and send' }).click();
    await expect(dialog.getByRole('alert')).toContainText(/not right|did not work|wrong/i);
    await dialog.getByLabel(/Code from your authenticator app/).fill(await freshCode(person));
    await dialog.getByRole('button', { name: 'Sign in and send' }).click();

    await expect(page.getByRole('status')).toHaveText('Added.');
    await expect(page.getByLabel('Title')).toHaveValue(title);
    await expect(page.locator('#current-picture')).toHaveAttribute('src', /harbour-[0-9a-f]{8}\.jpg$/);
    // Sent: nothing is offered back on the next new item.
    await page.goto('/office/news/new');
    await expect(page.getByText(/Unsent changes to this page/)).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('a draft survives a session end and the browser leaving the page, and is offered back after signing in', async ({
    page,
  }) => {
    const person = await editor(page);
    await page.goto('/office/notifications/new');
    const title = `Office closed for Pongal ${Date.now()}`;
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Message', { exact: true }).fill('Back on **Monday**.');
    await page.getByLabel(/Also send it as a push notification/).uncheck();
    await endSessionElsewhere(page);

    // The page is left (reload, Back, a closed tab): the sign-in page comes first, then the editor.
    await page.goto('/office/notifications/new');
    await expect(page.getByRole('heading', { name: 'Sign in to the Velmora office' })).toBeVisible();
    await page.getByLabel('E-mail address').fill(person.email);
    await page.getByLabel('Password').fill(person.password);
    await page.getByLabel('Code from your authenticator app').fill(await freshCode(person));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByLabel('Title')).toHaveValue('');
    await expect(page.getByText(/Unsent changes to this page from/)).toBeVisible();
    await page.getByRole('button', { name: 'Put them back' }).click();
    await expect(page.getByLabel('Title')).toHaveValue(title);
    await expect(page.getByLabel('Message', { exact: true })).toHaveValue('Back on **Monday**.');
    await expect(page.getByLabel(/Also send it as a push notification/)).not.toBeChecked();
    await expect(page.locator('#preview-body strong')).toHaveText('Monday');
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('Added.');

    page.once('dialog', (d) => d.accept());
    await page.getByRole('button', { name: 'Remove this notification' }).click();
    await expect(page.getByRole('status')).toHaveText('Removed.');
  });

  test('a warning comes before the idle time-out, and "Stay signed in" keeps the session', async ({ page }) => {
    await page.clock.install();
    await editor(page);
    await page.goto('/office/news/new');
    await page.getByLabel('Title').fill('Half-written');
    await page.clock.fastForward('28:30');
    // The page looks every few seconds: one more look, whatever the jump fired.
    await page.clock.runFor(6_000);
    const warning = page.getByRole('dialog', { name: 'Still there?' });
    await expect(warning).toBeVisible();
    await warning.getByRole('button', { name: 'Stay signed in' }).click();
    await expect(warning).toBeHidden();
    // Past the time-out, the page knows the session is over and asks for a sign-in in place.
    await page.clock.fastForward('31:00');
    await page.clock.runFor(6_000);
    await expect(page.getByRole('dialog', { name: 'Your session has ended' })).toBeVisible();
  });
});
