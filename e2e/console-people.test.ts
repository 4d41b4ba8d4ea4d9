// The console's People page: a participant made there signs in on the phone app and sees their card.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ROOT,
  consoleSignIn,
  consoleSkipReason,
  openApp,
  openConsole,
  screenshot,
  startBackend,
  type AppBrowser,
  type EventBackend,
} from './harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const BEN = { email: 'ben@example.org', password: 'participant-1', uid: 'u2' };
const picture = readFileSync(join(ROOT, 'demo/files/persons/u03/u03'));

/**
 * A function, so each test starts from a newly built tree. Ben (u2) has something under every
 * branch that removal must clear, while u3 exists only as the other side of a friendship and has
 * no persons record. That leaves exactly one participant in the list.
 */
const fixture = () => ({
  accounts: [BEN],
  files: { '/persons/u2/u2': picture },
  tree: {
    institutions: { i1: { name: 'Aldervane University' }, i2: { name: 'Mekdara University' } },
    persons: { u2: { name: 'Ben', surname: 'Moss', university: 'Mekdara University', qrcode: 'Q-BEN' } },
    Role: { isIn: { u2: { vesmargame: true } } },
    relationship: {
      u2: { u3: { status: 'friend', name: 'Cat' } },
      u3: { u2: { status: 'friend', name: 'Ben' } },
    },
    survey: { user_make: { u2: { read: true } }, result: { r1: { topic: -1, value: 'fun', time: 1 } } },
    idolbrisol: { user_vote: { u2: { mr: true } }, mr: { m1: { key: 'm1', name: 'M', point: 1 } } },
  },
});

/** Whether the file store holds a file at the path (a missing one has no download address). */
const stored = (backend: EventBackend, path: string) =>
  backend.files.downloadUrl(path).then(
    () => true,
    () => false,
  );

const people = (page: Page) => page.locator('con-people');
const editor = (page: Page) => page.locator('con-person-editor');
/**
 * Finds an input through the data-field attribute around it, so the tests don't depend on label
 * wording.
 */
const field = (page: Page, name: string) => editor(page).locator(`[data-field="${name}"] input`);

/**
 * Returns only once Ben's row is drawn, so callers can search, click or count rows without racing
 * the first load of the list.
 */
async function signInToPeople(c: AppBrowser): Promise<void> {
  await c.page.locator('con-sign-in').waitFor();
  await consoleSignIn(c.page, ORGANISER.email, ORGANISER.password);
  await c.page.locator('con-dashboard').waitFor();
  await c.page.locator('con-shell nav a', { hasText: 'People' }).click();
  await people(c.page).locator(`tr[data-uid="${BEN.uid}"]`).waitFor();
}

describe('console people page', { skip: consoleSkipReason() }, () => {
  let backend: EventBackend;
  let c: AppBrowser;
  // The tests edit and delete Ben, so each one gets its own backend and console; a shared one
  // would make the result depend on their order.
  beforeEach(async () => {
    backend = await startBackend(fixture());
    await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
    c = await openConsole(backend);
  });
  // The optional calls let the clean-up run when the setup failed before one of these was
  // assigned, so its error isn't hidden by a second one.
  afterEach(async () => {
    await c?.close();
    await backend?.dispose();
  });

  it('creates a participant with a picture and an account, who signs in on the phone and sees their card', async () => {
    const { page } = c;
    await signInToPeople(c);
    await people(page).getByRole('button', { name: 'Add participant' }).click();
    // Typed with a trailing space on purpose: the stored title is expected as "Dr.", and the list
    // then shows "Dr.Dao Srisuk".
    await field(page, 'title').fill('Dr. ');
    await field(page, 'name').fill('Dao');
    await field(page, 'surname').fill('Srisuk');
    await field(page, 'nickname').fill('Daodao');
    await field(page, 'status').fill('Athlete');
    await field(page, 'university').fill('Aldervane University');
    // The code differs from run to run, so it is read from the form here and compared with the
    // stored record after the save.
    const qrcode = await field(page, 'qrcode').inputValue();
    assert.match(qrcode, /^VG-[A-Z2-9]{10}$/, 'the console makes the code');

    // A taken email is named beside its field and nothing is written.
    await field(page, 'email').fill(BEN.email);
    // Ben's persons record holds no email, so this clash can only be found through his account.
    await editor(page).getByRole('button', { name: 'Create participant' }).click();
    await editor(page)
      .locator('[data-field="email"] .field-error', { hasText: 'Another participant' })
      .waitFor();
    // Still just u2, so the refused attempt left no half-made participant behind.
    assert.equal(Object.keys(backend.get('persons') as object).length, 1);

    await field(page, 'email').fill('Dao@Example.org');
    // The file is given from memory and uploaded before the participant is created, yet it must
    // end up under the uid that the new row shows.
    await editor(page).locator('con-picture-upload input[data-file]').setInputFiles({
      name: 'dao.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    await editor(page).locator('con-picture-upload [data-upload]').click();
    await editor(page).locator('con-picture-upload', { hasText: 'The picture is stored.' }).waitFor();
    // Only this badge is ticked. The stored role must still name the other one, as false, rather
    // than leave it out.
    await editor(page).getByLabel('Vesmar night (vesmarnight)').check();
    await editor(page).getByRole('button', { name: 'Create participant' }).click();
    // The generated password is read from the page because the phone has to sign in with it
    // further down. Reading the text waits for the element, so this also waits for the creation to
    // finish.
    const password = (await editor(page).locator('[data-password]').textContent())!.trim();
    assert.match(password, /^[A-Za-z0-9]{16}$/);

    const row = people(page).locator('tbody tr', { hasText: 'Dr.Dao Srisuk' });
    await row.waitFor();
    await screenshot(page, 'console-people-created', { fullPage: true });
    // The uid is made during creation, so the row's attribute is how the test learns which paths
    // to look at.
    const uid = (await row.getAttribute('data-uid'))!;
    assert.match(uid, /^p-[a-z2-9]{14}$/);
    // The strict comparison also fails on extra keys, so it shows that the password isn't written
    // into the record.
    assert.deepEqual(backend.get(`persons/${uid}`), {
      title: 'Dr.',
      name: 'Dao',
      surname: 'Srisuk',
      nickname: 'Daodao',
      status: 'Athlete',
      email: 'dao@example.org',
      university: 'Aldervane University',
      qrcode,
    });
    assert.deepEqual(backend.get(`Role/isIn/${uid}`), { vesmargame: false, vesmarnight: true });
    assert.ok(await stored(backend, `/persons/${uid}/${uid}`), 'the picture is stored');

    // The participant on the phone: the sign-in screen, then the card with name and picture.
    const app = await openApp(backend);
    // The clean-up after each test knows only the console and the backend, so the phone has to be
    // closed here even when a step fails.
    try {
      const p = app.page;
      await p.locator('page-login').waitFor({ state: 'visible' });
      await p.locator('page-login input[name="email"]').fill('dao@example.org');
      await p.locator('page-login input[name="password"]').fill(password);
      await p.locator('page-login ion-button.login-button').click();
      // Picks the home page in the tab that isn't hidden.
      const home = p.locator('ion-tab[tab="home"]:not(.tab-hidden) page-home');
      await home.locator('.name', { hasText: 'Dao Srisuk' }).waitFor();
      // An image element exists even when its file fails to load, and its naturalWidth then stays
      // 0. Waiting for a width above 0 together with the new uid in the address shows that the
      // uploaded picture was really fetched and decoded.
      await p.waitForFunction(
        ([el, path]) =>
          el instanceof HTMLImageElement && el.src.includes(path as string) && el.naturalWidth > 0,
        [await home.locator('.avatar img').elementHandle(), `/files/persons/${uid}/${uid}?token=`] as const,
      );
      // The console's figures see the first sign-in.
      await people(page).locator(`tr[data-uid="${uid}"] td`, { hasText: 'Yes' }).waitFor();
    } finally {
      await app.close();
    }
  });

  it('edits a participant, resets the password once, and removes them with everything that is theirs', async () => {
    const { page } = c;
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright no longer dismisses dialogs itself, and one left
    // unanswered would block the page. Accepting here answers the confirmation, and the message is
    // kept for checking later.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await signInToPeople(c);
    // The two words come from different fields, university and first name, and in another order
    // than the record has them, so the search must match word by word across fields.
    await people(page).locator('input[name="search"]').fill('mekdara ben');
    await people(page).locator('tbody tr').first().waitFor();
    assert.equal(await people(page).locator('tbody tr').count(), 1);
    // With one participant in the list, the match above alone wouldn't prove any filtering; a
    // search that empties the list does.
    await people(page).locator('input[name="search"]').fill('nobody here');
    await people(page).locator('text=No participant matches.').waitFor();
    await people(page).locator('input[name="search"]').fill('');
    await people(page).locator(`tr[data-uid="${BEN.uid}"] button.link`).click();
    await editor(page).locator('[data-account-email]', { hasText: BEN.email }).waitFor();
    // A text locator can't see what an input holds, so the value is polled in the page. Going on
    // only once Ben's name is there keeps the edits below from racing the load of the record.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('con-person-editor [data-field="name"] input')?.value ===
        'Ben',
    );

    // Required fields are checked before anything is written.
    await field(page, 'name').fill('');
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await editor(page).locator('[data-field="name"] .field-error', { hasText: 'required' }).waitFor();
    await field(page, 'name').fill('Benjamin');
    await field(page, 'status').fill('Coach');
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await editor(page).locator('.ok', { hasText: 'Saved.' }).waitFor();
    // The save adds the email from the account, which the fixture record lacked. Fields left
    // blank, such as title and nickname, must be absent and not stored as empty strings, or the
    // strict comparison fails.
    assert.deepEqual(backend.get(`persons/${BEN.uid}`), {
      name: 'Benjamin',
      surname: 'Moss',
      email: BEN.email,
      status: 'Coach',
      university: 'Mekdara University',
      qrcode: 'Q-BEN',
    });

    await editor(page).getByRole('button', { name: 'Reset password' }).click();
    const password = (await editor(page).locator('[data-password]').textContent())!.trim();
    assert.notEqual(password, BEN.password);
    // A reset has to do both: refuse the old password and let the new one into the same uid.
    await assert.rejects(backend.auth.signIn(BEN.email, BEN.password, 'probe-1'));
    assert.equal((await backend.auth.signIn(BEN.email, password, 'probe-2')).user.uid, BEN.uid);

    // The click raises a question, which the listener above accepts; the row leaving the list
    // marks the end of the removal.
    await editor(page).getByRole('button', { name: 'Remove participant' }).click();
    await people(page).locator(`tr[data-uid="${BEN.uid}"]`).waitFor({ state: 'detached' });
    // The latest message is taken, so questions asked earlier don't matter. It must use the edited
    // name, Benjamin, not the one first loaded.
    assert.match(dialogs.at(-1)!, /Remove Benjamin Moss with everything/);
    // The fixture filled each of these paths, so a null here means the removal cleared it.
    for (const path of [
      'persons/u2',
      'Role/isIn/u2',
      'relationship/u2',
      'survey/user_make/u2',
      'idolbrisol/user_vote/u2',
    ])
      assert.equal(backend.get(path), null, path);
    // What is not theirs alone stays: the other side of a friendship, anonymous answers, vote counts.
    assert.deepEqual(backend.get('relationship/u3/u2'), { status: 'friend', name: 'Ben' });
    assert.ok(backend.get('survey/result/r1'));
    assert.equal(backend.get('idolbrisol/mr/m1/point'), 1);
    assert.equal(await stored(backend, '/persons/u2/u2'), false);
    // This password worked a moment ago, so the refusal shows that the account went along with the
    // data.
    await assert.rejects(backend.auth.signIn(BEN.email, password, 'probe-3'));
  });

  it("warns before overwriting another organiser's change, shows theirs, and overwrites on a second save", async () => {
    const { page } = c;
    await signInToPeople(c);
    await people(page).locator(`tr[data-uid="${BEN.uid}"] button.link`).click();
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('con-person-editor [data-field="name"] input')?.value ===
        'Ben',
    );
    // Typed before the outside change arrives, so the form holds unsaved input when the record
    // moves under it.
    await field(page, 'nickname').fill('Benny');
    // Another organiser changes the record meanwhile: the open form says so at once.
    await backend.update(`persons/${BEN.uid}`, { status: 'Referee' });
    await editor(page).locator('[role="status"]', { hasText: 'Someone else changed this record' }).waitFor();

    // The first save only raises the conflict. The record compared below still has the other
    // organiser's Referee and no nickname, so nothing was written.
    await editor(page).getByRole('button', { name: 'Save' }).click();
    const conflict = editor(page).locator('[data-conflict]');
    await conflict.locator('text=your changes are kept in the form').waitFor();
    await conflict.locator('text=Status: Referee').waitFor();
    assert.equal(await field(page, 'nickname').inputValue(), 'Benny', 'the form keeps what was typed');
    assert.deepEqual(backend.get(`persons/${BEN.uid}`), {
      name: 'Ben',
      surname: 'Moss',
      university: 'Mekdara University',
      qrcode: 'Q-BEN',
      status: 'Referee',
    });

    // Saving again with the conflict on show counts as the decision to overwrite.
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await editor(page).locator('.ok', { hasText: 'Saved.' }).waitFor();
    // The form had an empty status, so the other organiser's Referee is gone: the save puts the
    // form's fields in place and doesn't merge the two versions. Nickname and the account's email
    // are now in.
    assert.deepEqual(backend.get(`persons/${BEN.uid}`), {
      name: 'Ben',
      surname: 'Moss',
      nickname: 'Benny',
      email: BEN.email,
      university: 'Mekdara University',
      qrcode: 'Q-BEN',
    });
  });
});
