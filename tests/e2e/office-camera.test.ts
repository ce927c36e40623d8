import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { pastEvents, signedInMember, withDatabase } from '../support/e2e/members-fixtures';
import { DESKTOP, newStaff, watchForRefusals } from '../support/e2e/office-helpers';
import { writeQrVideo } from '../support/e2e/qr-video';

// Chromium's fake camera plays a file of each worker's own; it is read when the page starts the
// camera, so the test writes the card's code into it first. Until then it shows no code.
const test = base.extend<object, { cameraVideo: string }>({
  cameraVideo: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use, workerInfo) => {
      const path = join(tmpdir(), `velmora-camera-${process.env.E2E_PORT || 8191}-${workerInfo.workerIndex}.y4m`);
      writeQrVideo(path);
      await use(path);
      rmSync(path, { force: true });
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraVideo }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          // Answers the camera's permission prompt with yes, as the person at the door would.
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraVideo}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

test.use(DESKTOP);

/**
 * Whether the browser has allowed the camera for the console before, as the page asks before it
 * starts: a first visit ("prompt") waits for the staffer's tap, one allowed before starts at once.
 * Counts the page's requests for the camera as well.
 */
async function cameraAllowed(page: Page, state: 'prompt' | 'granted') {
  await page.addInitScript((answer) => {
    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) =>
      descriptor.name === ('camera' as PermissionName)
        ? Promise.resolve({ state: answer, name: 'camera', onchange: null } as unknown as PermissionStatus)
        : query(descriptor);
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    const w = window as unknown as { __cameraRequests: number };
    w.__cameraRequests = 0;
    devices.getUserMedia = (constraints) => {
      w.__cameraRequests += 1;
      return getUserMedia(constraints);
    };
  }, state);
}

const starts = [
  { how: 'the staffer starts the camera', allowed: 'prompt', name: 'Imran Qureshi' },
  { how: 'the camera allowed before starts with the page', allowed: 'granted', name: 'Tariq Ali' },
] as const;

for (const { how, allowed, name } of starts) {
  test(`the door reads a member’s card with the camera and checks them in: ${how}`, async ({
    page,
    request,
    cameraVideo,
  }) => {
    const problems = await watchForRefusals(page);
    // A past demo event, for the app's lists keep the demo's events; the door opens for it by its
    // address. (The typed check-in test takes the latest past one.)
    const eventId = (await withDatabase(pastEvents))[1].id;
    const member = await signedInMember(name);
    await withDatabase((db) =>
      db
        .insertInto('event_registrations')
        .values({ event_id: eventId, member_id: member.memberId, registered_at: Date.now(), checked_in_at: null })
        .execute(),
    );
    try {
      const { token } = (
        await (
          await request.post('/JSON/member_card.php', { data: { card: [{ visitorId: member.visitorId }] } })
        ).json()
      ).card as { token: string };
      writeQrVideo(cameraVideo, token);

      await newStaff(page, 'office');
      await cameraAllowed(page, allowed);
      // Before staff choose the event, the camera stays off even where it was allowed before.
      await page.goto('/office/check-in');
      await expect(page.getByRole('button', { name: 'Open the door for this event' })).toBeVisible();
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests)).toBe(0);
      await page.goto(`/office/check-in?event=${eventId}`);
      let sent = 0;
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/office/check-in') sent++;
      });
      const startButton = page.getByRole('button', { name: 'Read cards with the camera' });
      if (allowed === 'prompt') await startButton.click();
      // A tap while the camera is starting on its own starts nothing more.
      else await page.evaluate(() => document.getElementById('camera-start')?.click());
      await expect(page.locator('#camera-view')).toBeVisible();
      await expect(startButton).toBeHidden();
      const result = page.locator('#check-in-result');
      // The member signed up in the app and is not on the demo's roster: let in, and flagged.
      await expect(result).toHaveText(
        new RegExp(
          `^Welcome, ${name}: checked in at \\d\\d:\\d\\d\\. Not on the roster: please refer the member to the secretariat\\.$`,
        ),
        { timeout: 15_000 },
      );
      // The same card still in front of the camera is not sent again and again.
      await page.waitForTimeout(1500);
      expect(sent).toBe(1);
      await expect(result).toHaveAttribute('data-outcome', 'checked-in');
      await page.getByRole('button', { name: 'Stop the camera' }).click();
      await expect(page.locator('#camera-view')).toBeHidden();
      await expect(page.locator('#camera-state')).toHaveText('The camera is off.');
      expect(await page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests)).toBe(1);
      await page.goto(`/office/registrations/${eventId}`);
      await expect(page.locator('#registrations tbody tr', { hasText: member.mobileNo })).toContainText(/present at/);
      expect(problems).toEqual([]);
    } finally {
      await withDatabase((db) =>
        db
          .deleteFrom('event_registrations')
          .where('event_id', '=', eventId)
          .where('member_id', '=', member.memberId)
          .execute(),
      );
    }
  });
}
