/**
 * The benchmark's choices that take a value of their own: which scenarios run (`--only`) and
 * what stands in front of several server processes (`--front`).
 */

/**
 * The scenarios that `--only` names, as indexes into the list of `count` scenarios: numbers
 * from 1, separated by commas, each once, kept in the list's order. Unset: every scenario.
 */
export function onlyScenarios(text: string | undefined, count: number): number[] {
  const every = Array.from({ length: count }, (_, index) => index);
  if (text === undefined) return every;
  const chosen = new Set<number>();
  for (const part of text.split(',')) {
    const item = part.trim();
    const number = Number(item);
    if (!/^\d+$/.test(item) || number < 1 || number > count) {
      throw new Error(`--only takes scenario numbers from 1 to ${count}, separated by commas`);
    }
    chosen.add(number - 1);
  }
  return every.filter((index) => chosen.has(index));
}

/** In front of the server processes: the benchmark's own round-robin, or an nginx. */
export type BenchFront = 'node' | 'nginx';

export function benchFront(text: string | undefined): BenchFront {
  if (text === undefined || text === 'node') return 'node';
  if (text === 'nginx') return 'nginx';
  throw new Error(`--front must be node or nginx (got ${text})`);
}
