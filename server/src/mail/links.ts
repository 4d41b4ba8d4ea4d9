// Set-password links: a random token mailed once; the tree keeps only its hash, one per account.
import { randomBytes } from 'node:crypto';
import { LINK_EXPIRED, LINK_USED, MAIL_PATH } from '@event/model/mail';
import { tokenHash } from '../auth/auth.ts';
import type { Database } from '../realtime/database.ts';
import type { Who } from '../rules/rules.ts';
import { InputError } from '../tree/path.ts';
import { isRec, type Node } from '../tree/value.ts';

const SERVER: Who = { role: 'admin' };
const TOKENS = [MAIL_PATH, 'tokens'];
/** Expired hashes are kept this long, so their link is refused as expired rather than unknown. */
const KEEP_EXPIRED_MS = 24 * 60 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface LinkRecord {
  uid: string;
  until: number;
}

export class Links {
  constructor(private db: Database) {}

  /** A new link's token for `uid`, valid for `ms`; every earlier link of the account ends. */
  async issue(uid: string, ms: number): Promise<{ token: string; hash: string }> {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const fields: [string[], Node][] = [[[hash], { uid, until: Date.now() + ms }]];
    for (const [h, r] of this.entries()) if (r.uid === uid) fields.push([[h], null]);
    await this.must(await this.db.write(SERVER, { kind: 'update', parts: TOKENS, fields }));
    return { token, hash };
  }

  /** Ends a link whose message never went out. */
  async drop(hash: string): Promise<void> {
    await this.db.write(SERVER, { kind: 'remove', parts: [...TOKENS, hash] });
  }

  /** The account a link sets the password of, while it is valid; refused otherwise. */
  check(token: unknown): { hash: string; record: LinkRecord } {
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new InputError('invalid', LINK_USED);
    const hash = tokenHash(token);
    const r = this.db.tree.get([...TOKENS, hash]);
    if (!isRec(r) || typeof r.uid !== 'string' || typeof r.until !== 'number')
      throw new InputError('invalid', LINK_USED);
    if (r.until <= Date.now()) throw new InputError('invalid', LINK_EXPIRED);
    return { hash, record: { uid: r.uid, until: r.until } };
  }

  /** Takes a checked link for good; only one of simultaneous uses gets it. */
  async use(hash: string, record: LinkRecord): Promise<void> {
    const r = await this.db.write(SERVER, {
      kind: 'cas',
      parts: [...TOKENS, hash],
      expect: { ...record },
      value: null,
    });
    if (!r.ok || !r.committed) throw new InputError('invalid', LINK_USED);
  }

  /** Forgets links expired for a day. */
  async prune(): Promise<void> {
    const old = Date.now() - KEEP_EXPIRED_MS;
    const fields: [string[], Node][] = [];
    for (const [h, r] of this.entries()) if (r.until < old) fields.push([[h], null]);
    if (fields.length) await this.db.write(SERVER, { kind: 'update', parts: TOKENS, fields });
  }

  private *entries(): Generator<[string, LinkRecord]> {
    const all = this.db.tree.get(TOKENS);
    if (!isRec(all)) return;
    for (const [h, r] of Object.entries(all))
      if (isRec(r) && typeof r.uid === 'string' && typeof r.until === 'number')
        yield [h, r as unknown as LinkRecord];
  }

  private async must(r: Awaited<ReturnType<Database['write']>>): Promise<void> {
    if (!r.ok) throw new InputError(r.code, r.message);
  }
}
