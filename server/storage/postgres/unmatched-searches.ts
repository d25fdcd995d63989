/** Searches that one process keeps at most (all are forgotten past it). */
const MOST_UNMATCHED = 10_000;

/**
 * The searches found to match nothing, kept by one server process for one catalogue version
 * (`catalogue_version`, which every write moves as it commits): meeting one again costs reading
 * the version, not the search. Versions are compared as the numbers they are, so that a search
 * that read an older one (it started before a write) is not kept for the newer.
 */
export class UnmatchedSearches {
  private readonly keys = new Set<string>();
  private version: bigint | undefined;

  constructor(private readonly most = MOST_UNMATCHED) {}

  /** Whether the search is kept, for some version: `holds` tells whether it still matches nothing. */
  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** Whether the search matched nothing in `version`, read from the catalogue just now. */
  holds(key: string, version: string): boolean {
    const at = BigInt(version);
    this.moveTo(at);
    return at === this.version && this.keys.has(key);
  }

  /** Notes that the search matched nothing in `version`, read before it was made. */
  note(key: string, version: string): void {
    const at = BigInt(version);
    this.moveTo(at);
    if (at !== this.version) return;
    if (this.keys.size >= this.most) this.keys.clear();
    this.keys.add(key);
  }

  private moveTo(version: bigint): void {
    if (this.version !== undefined && version <= this.version) return;
    this.keys.clear();
    this.version = version;
  }
}
