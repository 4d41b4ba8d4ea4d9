// Key and value order are the tree core's, shared with the client.
export { compareKeys, compareValues } from '@event/client/tree';
