// The browser's key-value store, in memory, for tests: it can be made full at once or given a
// quota of characters as a browser's is, and it keeps the order of the keys written.

export class MemStore {
  m = new Map<string, string>();
  full = false;
  /** Characters of keys and texts the store takes in all. */
  quota = Number.POSITIVE_INFINITY;
  writes: string[] = [];
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (
      this.full ||
      this.used() - (this.m.get(k)?.length ?? 0) + v.length + (this.m.has(k) ? 0 : k.length) > this.quota
    )
      throw new Error('QuotaExceededError');
    this.writes.push(k);
    this.m.set(k, v);
  }
  used() {
    let n = 0;
    for (const [k, v] of this.m) n += k.length + v.length;
    return n;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}
