// A count of events told at a bounded rate: the first at once, then at most one line a period
// with how many came since, the last one told when its period ends even if no event follows.

export class BoundedTally<T extends string> {
  private readonly counts = new Map<T, number>();
  private readonly from = new Set<string>();
  private toldAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly periodMs: number,
    /** Told the counts since the last line, and at most `fromBound` of the addresses they came from. */
    private readonly tell: (counts: ReadonlyMap<T, number>, from: readonly string[]) => void,
    private readonly fromBound = 10,
    private readonly now: () => number = Date.now,
  ) {}

  count(kind: T, from: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    if (this.from.size < this.fromBound) this.from.add(from);
    const wait = this.toldAt + this.periodMs - this.now();
    if (wait <= 0) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), wait);
      this.timer.unref();
    }
  }

  /** Tells what is counted now, if anything. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.counts.size === 0) return;
    this.toldAt = this.now();
    const counts = new Map(this.counts);
    const from = [...this.from];
    this.counts.clear();
    this.from.clear();
    this.tell(counts, from);
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
