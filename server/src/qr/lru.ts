// A least-recently-used cache bounded both by entry count and by total bytes.
export class ByteLru {
  private readonly entries = new Map<string, Buffer>();
  // Bytes held: values plus keys (two bytes per UTF-16 code unit), since keys hold whole texts.
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string): Buffer | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    // Map keeps insertion order: re-inserting marks the entry as most recently used.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: Buffer): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.total -= cost(key, old);
    }
    // An entry larger than the whole budget would only evict everything else.
    if (cost(key, value) > this.maxBytes) return;
    this.entries.set(key, value);
    this.total += cost(key, value);
    while (this.entries.size > this.maxEntries || this.total > this.maxBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.total -= cost(oldest, this.entries.get(oldest)!);
      this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }
}

function cost(key: string, value: Buffer): number {
  return key.length * 2 + value.length;
}
