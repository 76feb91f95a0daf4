// The log of refused requests, bounded: a flood of bad requests must not fill the disk line by line.
import type { Logger, RefusalLogBudget } from '../core/settings.ts';

export class RefusalLog {
  private left: number;
  /** Unlogged refusals of this period by kind; the kinds are few (a status and a known path). */
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout;

  constructor(
    private log: Logger,
    private budget: RefusalLogBudget,
  ) {
    this.left = budget.lines;
    this.timer = setInterval(() => this.summarise(), budget.seconds * 1000);
    this.timer.unref();
  }

  /** `kind` sums the line up when it is only counted; it must come from a small set. */
  line(kind: string, text: string): void {
    if (this.left > 0) {
      this.left--;
      this.log(text);
      return;
    }
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  /** One line for what went unlogged since the last, and a new period's lines. */
  summarise(): void {
    this.left = this.budget.lines;
    if (this.counts.size === 0) return;
    let total = 0;
    for (const n of this.counts.values()) total += n;
    const kinds = [...this.counts].map(([kind, n]) => `${kind}: ${n}`).join(', ');
    this.counts.clear();
    this.log(`api: ${total} more refused request(s) not logged one by one (${kinds})`);
  }

  close(): void {
    clearInterval(this.timer);
    this.summarise();
  }
}
