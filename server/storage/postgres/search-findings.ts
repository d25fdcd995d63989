/** Findings that one reader keeps at most (all are forgotten past it). */
const MOST_FINDINGS = 10_000;

/**
 * What readers found out about searches (that one matches nothing, or the ads one ranks
 * first), kept by one reader for one catalogue version (`catalogue_version`, which every write
 * moves as it commits): meeting the search again costs reading the version, not the search.
 * Versions are compared as the numbers they are, so that a finding that read an older one (its
 * search started before a write) is not kept for the newer.
 */
export class SearchFindings<T> {
  private readonly found = new Map<string, T>();
  private version: bigint | undefined;

  constructor(private readonly most = MOST_FINDINGS) {}

  /** Whether a finding is kept, for some version: `get` tells whether it still holds. */
  has(key: string): boolean {
    return this.found.has(key);
  }

  /** The finding about the search, if one holds in `version`, read from the catalogue just now. */
  get(key: string, version: string): T | undefined {
    const at = BigInt(version);
    this.moveTo(at);
    return at === this.version ? this.found.get(key) : undefined;
  }

  /** Notes a finding about the search, made in `version` (read before the search was made). */
  note(key: string, version: string, finding: T): void {
    const at = BigInt(version);
    this.moveTo(at);
    if (at !== this.version) return;
    if (this.found.size >= this.most) this.found.clear();
    this.found.set(key, finding);
  }

  private moveTo(version: bigint): void {
    if (this.version !== undefined && version <= this.version) return;
    this.found.clear();
    this.version = version;
  }
}
