// The database worker's choice between looking for its next request and sleeping until it comes.

/**
 * How long the worker keeps looking for the next request after answering one before it sleeps.
 * Waking a sleeping thread costs tens of microseconds, on a busy machine more than a small write
 * itself, so a worker whose requests have lately come close together keeps looking a little longer
 * than the longest of those gaps; one whose requests are far apart looks only briefly, so that an
 * idle database costs next to nothing.
 */
export class Linger {
  static readonly shortestMs = 0.1;
  static readonly longestMs = 1;
  static readonly gapsKept = 4;
  private readonly gaps: number[] = [];
  private answeredAt: number | undefined;

  /** How long to look for the next request now. */
  get ms(): number {
    const longest = Math.max(0, ...this.gaps);
    if (longest * 1.25 > Linger.longestMs) return Linger.shortestMs;
    return Math.max(Linger.shortestMs, longest * 1.25);
  }

  /** A request has just been answered. */
  answered(at: number): void {
    this.answeredAt = at;
  }

  /** The next request has just been seen. */
  arrived(at: number): void {
    if (this.answeredAt === undefined) return;
    this.gaps.push(at - this.answeredAt);
    if (this.gaps.length > Linger.gapsKept) this.gaps.shift();
    this.answeredAt = undefined;
  }
}
