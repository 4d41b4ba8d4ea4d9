export * from './account.ts';
export * from './keys.ts';
export * from './order.ts';
export * from './records.ts';
export * from './participants.ts';
