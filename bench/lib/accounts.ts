import type { Wire } from './wire.ts';

export interface Account {
  uid: string;
  email: string;
  password: string;
}

export function accounts(n: number, prefix: string): Account[] {
  return Array.from({ length: n }, (_, i) => ({
    uid: `${prefix}${i}`,
    email: `${prefix}${i}@bench.example`,
    password: `pw-${prefix}-${i}-bench`,
  }));
}

/** Creates the accounts through the organisers' connection, many requests in flight at once. */
export async function putAccounts(admin: Wire, list: readonly Account[]): Promise<void> {
  await Promise.all(
    list.map((a) => admin.ok({ op: 'putAccount', email: a.email, password: a.password, uid: a.uid })),
  );
}
