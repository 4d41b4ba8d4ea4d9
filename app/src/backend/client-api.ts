// The client library as the screens may use it without Angular: framework-free code (such as
// casting a vote, which the load tests drive outside the app) takes it from here.
export {
  increment,
  serverTimestamp,
  type Json,
  type ListQueryOptions,
  type PushNotification,
  type RefusedWrite,
  type TransactResult,
  type UserInfo,
} from '@event/client';
