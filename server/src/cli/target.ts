import type { Json, UserInfo } from '@event/client/protocol';

/** What the commands work on: a running server over the wire, or a stopped server's data folder. */
export interface Target {
  get(path: string): Promise<Json>;
  /** Replaces each named child of the node at `path`, in one write. */
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  putAccount(
    email: string,
    password: string,
    uid: string,
    role?: 'organiser' | 'desk',
  ): Promise<'created' | 'updated'>;
  /** Every account, without passwords. */
  listAccounts(): Promise<UserInfo[]>;
  /** Removes an account and ends its sessions. */
  removeAccount(uid: string): Promise<void>;
  /** Stores a picture; gives its content type and its download address. */
  putFile(storagePath: string, bytes: Uint8Array): Promise<{ type: string; url: string }>;
  /** The download address of a stored picture; refused when there is none. */
  downloadUrl(storagePath: string): Promise<string>;
  /** Writes a backup bundle of the event into `file`, which exists, empty. */
  backup(file: string): Promise<void>;
  notify(title: string, message: string, data?: Json): Promise<{ delivered: number; webPush: number }>;
  close(): Promise<void>;
}
