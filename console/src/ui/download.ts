import type { AdminClient } from '@event/client';

/** Hands the browser a file to save. */
export function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The time in a file name: 20261224-0705. */
export const stamp = () => new Date().toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');

/** Saves the complete backup bundle, fetched with the organiser's session. */
export async function downloadBackup(client: AdminClient): Promise<void> {
  const token = await client.sessionToken();
  if (!token) throw new Error('Sign in again to take a backup.');
  const res = await fetch('/backup', {
    headers: { Authorization: `Bearer ${token}` },
    cache: 'no-store',
  });
  if (!res.ok) throw new Error((await res.text()).trim() || `The backup failed (${res.status}).`);
  const blob = await res.blob();
  save(new Blob([blob], { type: 'application/gzip' }), `event-backup-${stamp()}.tar.gz`);
}
