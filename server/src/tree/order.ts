// Key and value order are the tree core's, shared with the client.
export { compareKeys, compareValues, intKey } from '@event/client/tree';
