const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** Letters and digits from the browser's random source, each as likely as the others. */
export function newPassword(n = 16, abc = LETTERS): string {
  const out: string[] = [];
  const limit = 256 - (256 % abc.length);
  while (out.length < n)
    for (const b of crypto.getRandomValues(new Uint8Array(n * 2)))
      if (b < limit && out.length < n) out.push(abc[b % abc.length]!);
  return out.join('');
}

/** A participant's uid made by the console: a fresh random key, never typed. */
export function newUid(): string {
  return `p-${newPassword(14, 'abcdefghijkmnpqrstuvwxyz23456789')}`;
}

/**
 * A qrcode no one else has: random letters and digits, checked against the codes taken (the live
 * persons' and those given out meanwhile).
 */
export function newQrcode(taken: ReadonlySet<string>): string {
  for (;;) {
    const code = `VG-${newPassword(10, 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789')}`;
    if (!taken.has(code)) return code;
  }
}
