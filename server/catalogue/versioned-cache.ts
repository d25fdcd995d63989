/**
 * Values by numeric key, each valid for one version of what it was written from (a number the
 * database keeps and changes with every write that changes the value), bounded by the bytes
 * they take as `sizeOf` counts them: the least recently used go first.
 */
export class VersionedCache<V> {
  private readonly entries = new Map<number, { version: number; value: V }>();
  private bytes = 0;

  constructor(
    readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  /** The value of `key` at `version`; a value of another version is dropped. */
  get(key: number, version: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.bytes -= this.sizeOf(entry.value);
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.value;
  }

  /** What is held for `key`, whatever its version, as the most recently used. */
  held(key: number): { version: number; value: V } | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  set(key: number, version: number, value: V): void {
    const size = this.sizeOf(value);
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.bytes -= this.sizeOf(old.value);
    }
    if (size > this.maxBytes) return;
    this.entries.set(key, { version, value });
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= this.sizeOf(entry.value);
    }
  }

  /** What the cache holds now: values and the bytes they take. */
  get usage(): { values: number; bytes: number } {
    return { values: this.entries.size, bytes: this.bytes };
  }
}
