import type { Json } from '../../../client/src/protocol.ts';

/** What the commands work on: a running server over the wire, or a stopped server's data folder. */
export interface Target {
  get(path: string): Promise<Json>;
  /** Replaces each named child of the node at `path`, in one write. */
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  putAccount(email: string, password: string, uid: string): Promise<'created' | 'updated'>;
  putFile(storagePath: string, bytes: Uint8Array): Promise<{ type: string }>;
  notify(title: string, message: string, data?: Json): Promise<{ delivered: number; webPush: number }>;
  close(): Promise<void>;
}
