// The schedule and a contest's fixtures open on the event's day that the browser's clock says.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  browserSkipReason,
  openApp,
  overlayGone,
  screenshot,
  signInStored,
  startBackend,
  type EventBackend,
} from './harness.ts';

const EMAIL = 'ploy@example.org';
const PASSWORD = 'orchid-4411';

/**
 * The schedule has an item on each of its three days, so whichever day opens has a row to wait
 * for. The football table has fixtures on days 1 and 2 only.
 */
const fixture = () => ({
  accounts: [{ email: EMAIL, password: PASSWORD, uid: 'u1' }],
  tree: {
    persons: { u1: { name: 'พลอย', surname: 'ใจงาม', qrcode: 'Q-u1' } },
    schedule: {
      s1: { start: '09:00', title: 'Opening', day: 1 },
      s2: { start: '09:00', title: 'Heats', day: 2 },
      s3: { start: '18:00', title: 'Closing night', day: 3 },
    },
    Allschedule: {
      sport: {
        e1: {
          key: 'e1',
          type: 'sport',
          title: 'Football',
          table: {
            f1: { type: 'text', day: 1, start: '10:00', title: 'Group stage' },
            f2: { type: 'text', day: 2, start: '13:00', title: 'Final' },
          },
        },
      },
    },
  },
});

// The event's days are 15 to 17 January 2026 in Bangkok (UTC+7).
const cases: [string, string, string, string][] = [
  ['before the event', '2026-01-02T03:00:00Z', 'Day 1', 'Day 1'],
  ['day 2, just after local midnight', '2026-01-15T17:05:00Z', 'Day 2', 'Day 2'],
  ['day 3', '2026-01-17T05:00:00Z', 'Day 3', 'Day 2'],
  ['after the event', '2026-03-01T05:00:00Z', 'Day 3', 'Day 2'],
];

describe('the day the schedule opens on', { skip: browserSkipReason() }, () => {
  // The cases only read data, so one backend is enough for all four. The browser is opened per
  // case, because the clock is given when it opens.
  let backend: EventBackend;
  before(async () => {
    backend = await startBackend(fixture());
  });
  after(async () => {
    await backend?.dispose();
  });

  // Registers one test per case. The second one is the telling one: 17:05 UTC on 15 January is
  // 00:05 on the 16th in Bangkok, so day 2 must open although the UTC date is still day 1. The
  // fixtures stop at "Day 2", so on day 3 and after the event they stay there while the schedule
  // shows "Day 3".
  for (const [name, iso, scheduleDay, fixtureDay] of cases)
    it(`${name}: the schedule on ${scheduleDay}, the fixtures on ${fixtureDay}`, async () => {
      const app = await openApp(backend, { clock: Date.parse(iso) });
      // There is no afterEach for the browser in this suite; the finally block closes it even when
      // an assertion fails.
      try {
        const { page } = app;
        await signInStored(app, backend, EMAIL, PASSWORD);
        await page.locator('ion-tab-button', { hasText: 'Schedule' }).click();
        const checked = page.locator('page-schedule ion-segment-button.segment-button-checked');
        // textContent() below needs the checked button to exist, and no button is clicked here, so
        // the day read is the one the screen chose itself.
        await checked.waitFor();
        assert.equal((await checked.textContent())?.trim(), scheduleDay);
        await page.locator('page-schedule .row').first().waitFor();
        if (name === 'day 3') await screenshot(page, 'schedule-today');

        // The fixtures are reached from the home screen's event tile, so the test leaves the
        // schedule tab first and waits for the overlay to stop covering the tile.
        await page.locator('ion-tab-button', { hasText: 'Home' }).click();
        await overlayGone(page);
        await page.locator('page-home .tile[data-kind="event"]').click();
        await page.locator('page-schedule-event .event', { hasText: 'Football' }).click();
        // The same checked class exists on the schedule tab's buttons; the page-sport-detail
        // prefix keeps the two apart.
        const fixtures = page.locator('page-sport-detail ion-segment-button.segment-button-checked');
        await fixtures.waitFor();
        assert.equal((await fixtures.textContent())?.trim(), fixtureDay);
      } finally {
        await app.close();
      }
    });
});
