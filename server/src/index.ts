// What other packages embed: the server itself, the routes that serve the built app and console
// beside it, and its log.
export { startServer, type RunningServer, type ServerOptions } from './server.ts';
export { siteRoutes } from './http/site.ts';
export { log } from './log.ts';
export type { Database } from './realtime/database.ts';
