// The client library as the screens may use it without Angular: framework-free code (such as
// casting a vote, which the load tests drive outside the app) takes it from here.
// The values come from the library's own files, not its index: the index would bring the whole
// client into the first load, which the sign-in form shows without.
export { increment } from '@event/client/increment';
export { SERVER_TIMESTAMP as serverTimestamp } from '@event/client/protocol';
export type {
  Json,
  ListQueryOptions,
  PushNotification,
  RefusedWrite,
  TransactResult,
  UserInfo,
} from '@event/client';
