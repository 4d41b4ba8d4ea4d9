// Key and value order are the model's, shared with the client.
export { compareKeys, compareValues } from '@event/model/order';
