import { SERVER_TIMESTAMP } from './protocol.ts';

export {
  EventClient,
  type EventClientOptions,
  type ListQueryOptions,
  type PushNotification,
  type RefusedWrite,
} from './client.ts';
export { AdminClient, type ImportResult, type ImportRow } from './admin-client.ts';
export { MemoryKeptStore, type KeptStore, type KeptView, type KeptWrite } from './kept-store.ts';
export { IndexedDbKeptStore } from './kept-idb.ts';
export { BackendError, UNREACHABLE } from './errors.ts';
export { increment, incrementSpec, type IncrementChange, type IncrementSpec } from './increment.ts';
export { MemoryStorage, type KeyValueStorage } from './storage.ts';
export type { TransactResult } from './transact.ts';
export type { WebSocketClass } from './socket.ts';
export type { DeviceInfo, Json, UserInfo, ErrorBody } from './protocol.ts';
export * as protocol from './protocol.ts';

/** Placeholder for a field value: the server stores its own clock (ms since 1970) in its place. */
export const serverTimestamp = SERVER_TIMESTAMP;
