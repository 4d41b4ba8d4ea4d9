// A backup bundle restored from the console into an empty event; an event with data refuses it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { consoleSkipReason, startBackend, type AppBrowser, type EventBackend } from './harness.ts';
import { go, signedInConsole } from './console-harness.ts';

const ORGANISER = { email: 'org@example.org', password: 'organiser-pass-1', uid: 'o1' };
const ANN = { email: 'ann@example.org', password: 'participant-1', uid: 'u1' };

/**
 * The organiser is put straight into the backend, so signing in works even for an event started
 * with no accounts. It also means that the source's bundle and each target event both hold this
 * account. The dialog handler must be registered before any Restore click, because Playwright
 * dismisses dialogs nobody listens to, and that would cancel the confirmation.
 */
async function openBackupPage(backend: EventBackend): Promise<AppBrowser> {
  await backend.auth.putAccount(ORGANISER.email, ORGANISER.password, ORGANISER.uid, 'organiser');
  const c = await signedInConsole(backend, ORGANISER, 'con-dashboard');
  c.page.on('dialog', (d) => void d.accept());
  await go(c.page, 'Backup', 'con-backup');
  return c;
}

/**
 * Returns once the button is clicked, without waiting for the outcome. The caller waits for either
 * the alert or the status element.
 */
async function restore(page: Page, file: string): Promise<void> {
  await page.locator('con-backup input[name="bundle"]').setInputFiles(file);
  await page.locator('con-backup').getByRole('button', { name: 'Restore' }).click();
}

describe('console backup and restore', { skip: consoleSkipReason() }, () => {
  let source: EventBackend;
  let dir: string;
  let bundle: string;
  // Makes one real bundle through the console's own download button. Both tests restore this same
  // file, so neither may change it.
  before(async () => {
    source = await startBackend({
      accounts: [ANN],
      tree: {
        persons: { u1: { name: 'Ann', qrcode: 'Q-ANN' } },
        schedule: { s1: { title: 'Opening', day: 1 } },
      },
    });
    dir = mkdtempSync(join(tmpdir(), 'event-restore-'));
    // The bundle as the console downloads it.
    const c = await openBackupPage(source);
    try {
      // The wait for the download starts before the click, otherwise a quick download could fire
      // its event unnoticed.
      const [d] = await Promise.all([
        c.page.waitForEvent('download'),
        c.page.locator('con-backup').getByRole('button', { name: 'Download backup' }).click(),
      ]);
      bundle = join(dir, d.suggestedFilename());
      await d.saveAs(bundle);
    } finally {
      await c.close();
    }
  });
  after(async () => {
    await source?.dispose();
    // dir stays unset when the backend failed to start, so there may be no folder to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('restores into an empty event after a confirmation (a file that is no bundle refused first)', async () => {
    const empty = await startBackend({ accounts: [], tree: {} });
    const c = await openBackupPage(empty);
    try {
      // Not a bundle at all: refused with the server's reason, and the event stays empty.
      const junk = join(dir, 'junk.tar.gz');
      writeFileSync(junk, 'not a bundle');
      await restore(c.page, junk);
      await c.page.locator('con-backup [role="alert"]').waitFor();
      assert.equal(empty.get('persons'), null);
      // Uses the same open page as the refused file, so this also shows that a refusal leaves the
      // form usable.
      await restore(c.page, bundle);
      const status = c.page.locator('con-backup [role="status"]', { hasText: 'Restored' });
      await status.waitFor();
      // Ann's account came back; the organiser restoring was here already and stays as they are.
      assert.match((await status.textContent())!, /1 account, .*1 of its accounts were here already/);
      assert.deepEqual(empty.get('persons/u1'), { name: 'Ann', qrcode: 'Q-ANN' });
      assert.deepEqual(empty.get('schedule/s1'), { title: 'Opening', day: 1 });
      // Signing in with the old password shows that the account's credentials came back too, and
      // under the same uid, which the key persons/u1 depends on.
      assert.equal((await empty.auth.signIn(ANN.email, ANN.password, 'probe')).user.uid, 'u1');
    } finally {
      await c.close();
      await empty.dispose();
    }
  });

  it("shows the server's refusal when the event is not empty, and changes nothing", async () => {
    const busy = await startBackend({ accounts: [], tree: { schedule: { s9: { title: 'Ours', day: 2 } } } });
    const c = await openBackupPage(busy);
    try {
      await restore(c.page, bundle);
      await c.page.locator('con-backup [role="alert"]', { hasText: 'The event is not empty' }).waitFor();
      // The bundle holds schedule item s1. Finding s9 alone shows that the two schedules were not
      // merged, and the null persons below shows that no other branch was written first.
      assert.deepEqual(busy.get('schedule'), { s9: { title: 'Ours', day: 2 } });
      assert.equal(busy.get('persons'), null);
    } finally {
      await c.close();
      await busy.dispose();
    }
  });
});
