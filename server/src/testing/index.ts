// The server's test harness, for every package's tests and benchmarks: real servers on temporary
// folders, raw protocol clients, and a throwaway PostgreSQL.
export { RawClient, adminClient, testServer, until, userClient, type RawReply } from './harness.ts';
export { linkIn, startTestSmtp, type SmtpMode, type TestSmtp } from './smtp.ts';
export { clientTestServer, type TestServer } from './client-server.ts';
export {
  POSTGRES_MISSING,
  postgresBinDir,
  postgresSkip,
  sharedTestPostgres,
  startTestPostgres,
  storeKinds,
  type StoreKind,
  type TestPostgres,
} from './postgres.ts';
