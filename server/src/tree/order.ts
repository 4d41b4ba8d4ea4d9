// Key and value order are the model's, shared with the client.
export { compareKeys, compareValues, intKey } from '@event/model/order';
