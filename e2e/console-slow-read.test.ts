// A form opened on a slow connection: a stored record fills the form once read, so until then the
// form takes no typing; a new record's form takes typing at once and the late read replaces nothing.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  consoleSignIn,
  consoleSkipReason,
  openConsole,
  startBackend,
  until,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';
import { go, saved } from './console-harness.ts';
import { gateSockets } from './ws-gate.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const NAME = 'Northfield Polytechnic';

interface Case {
  what: string;
  /** Opens the page, with its list shown. */
  page: (page: Page) => Promise<void>;
  /** The node the page's records are under. */
  node: string;
  create: (page: Page) => Promise<void>;
  /** Opens the stored record, whose name is `stored`. */
  choose: (page: Page) => Promise<void>;
  stored: string;
  name: (page: Page) => Locator;
  submit: (page: Page) => Locator;
  /** Saves the form and waits until it says so. */
  save: (page: Page) => Promise<void>;
  form: (page: Page) => Locator;
}

const CASES: Case[] = [
  {
    what: 'the form every content editor shares (institutions)',
    page: async (page) => {
      await go(page, 'Institutions', 'con-institutions');
      await page
        .locator('con-institutions [data-institutions] li', { hasText: 'Aldervane University' })
        .waitFor();
    },
    node: 'institutions',
    stored: 'Aldervane University',
    create: (page) => page.locator('con-institutions [data-new]').click(),
    choose: (page) =>
      page
        .locator('con-institutions [data-institutions] button', { hasText: 'Aldervane University' })
        .click(),
    name: (page) => page.locator('con-institutions form input[name="name"]'),
    submit: (page) => page.locator('con-institutions form button[type="submit"]'),
    save: (page) => saved(page.locator('con-institutions form')),
    form: (page) => page.locator('con-institutions form'),
  },
  {
    what: 'the people editor',
    page: async (page) => {
      await go(page, 'People', 'con-people');
      await page.locator('con-people tr[data-uid="u1"]').waitFor();
    },
    node: 'persons',
    stored: 'Ann',
    create: (page) => page.locator('con-people').getByRole('button', { name: 'Add participant' }).click(),
    choose: (page) => page.locator('con-people tr[data-uid="u1"] button').first().click(),
    name: (page) => page.locator('con-person-editor [data-field="name"] input'),
    submit: (page) => page.locator('con-person-editor button[type="submit"]'),
    save: async (page) => {
      await page.locator('con-person-editor button[type="submit"]').click();
      await page.locator('con-person-editor [role="status"]', { hasText: 'Saved' }).waitFor();
    },
    form: (page) => page.locator('con-person-editor form'),
  },
];

const named = (node: unknown, name: string) =>
  Object.values((node ?? {}) as Record<string, { name?: unknown }>).some((r) => r?.name === name);

const OTHERS = { name: 'Someone else’s', surname: 'Record' };

describe('a console form on a slow connection', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser | undefined;
  beforeEach(async () => {
    backend = await startBackend({
      accounts: [],
      tree: {
        institutions: { i1: { name: 'Aldervane University' } },
        persons: {
          u1: {
            name: 'Ann',
            surname: 'Lee',
            email: 'ann@example.org',
            university: 'Aldervane University',
            qrcode: 'Q-u1',
          },
        },
      },
    });
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
  });
  afterEach(async () => {
    await c?.close();
    c = undefined;
    await backend.dispose();
  });

  /** A signed-in console whose realtime socket runs through the relay, on the case's page. */
  async function slowConsole(k: Case) {
    c = await openConsole(backend);
    const { page } = c;
    const gate = await gateSockets(page);
    // The relay sees only sockets opened after it is in place.
    await page.reload();
    await page.locator('con-sign-in').waitFor();
    await consoleSignIn(page, ORGANISER.email, ORGANISER.password);
    await page.locator('con-shell').waitFor();
    await k.page(page);
    const read = new RegExp(`^${k.node}/([^/]+)$`);
    const hold = () =>
      gate.holdAnswer((r) => r.op === 'sub' && typeof r.path === 'string' && read.test(r.path));
    return { page, gate, hold, keyOf: (path: unknown) => read.exec(String(path))![1]! };
  }

  for (const k of CASES) {
    it(`${k.what}: a new record takes typing at once and keeps it when the late read answers`, async () => {
      const { page, gate, hold, keyOf } = await slowConsole(k);
      const held = hold();
      await k.create(page);
      await held.arrived;
      await k.name(page).fill(NAME);
      // The read answers nothing (the key is new); a record stored there meanwhile follows it.
      const path = [...gate.sent].reverse().find((r) => r.op === 'sub')!.path;
      await backend.set(`${k.node}/${keyOf(path)}`, OTHERS);
      held.release();
      await k.form(page).locator('[role="status"]', { hasText: 'Someone else changed' }).waitFor();
      assert.equal(await k.name(page).inputValue(), NAME, 'what was typed is still there');
    });

    it(`${k.what}: a stored record takes typing only once read, then saves what was typed`, async () => {
      const { page, hold } = await slowConsole(k);
      // Renaming an institution that participants name asks first.
      page.on('dialog', (d) => void d.accept());
      const held = hold();
      await k.choose(page);
      await held.arrived;
      await k.name(page).waitFor();
      assert.equal(await k.name(page).isDisabled(), true, 'the field waits for the record');
      assert.equal(await k.submit(page).isDisabled(), true, 'so does saving');
      held.release();
      await until(async () => (await k.name(page).inputValue()) === k.stored, 'the stored record shown');
      await k.name(page).fill(NAME);
      await k.save(page);
      await until(() => named(backend.get(k.node), NAME), 'the record stored with the name typed');
    });
  }
});
