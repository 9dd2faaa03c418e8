// The background work a sender has under way, so a stop can wait for it to settle.
export class InFlight {
  private readonly pending = new Set<Promise<unknown>>();

  /** Counts p as under way until it settles; hands it back for the caller to await or chain. */
  track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p)).catch(() => {});
    return p;
  }

  /** Resolves once nothing tracked is under way, including what was started meanwhile. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
