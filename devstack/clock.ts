/**
 * The stand-in's shiftable "now". The database reads the offset through `app_now()` (it is
 * handed to every request transaction); auth uses `authNow()` for token lifetimes.
 */
export class Clock {
  private offsetMs = 0;

  constructor(private readonly realNow: () => number = Date.now) {}

  /** Milliseconds added to the real time. */
  get offset(): number {
    return this.offsetMs;
  }

  now(): Date {
    return new Date(this.realNow() + this.offsetMs);
  }

  isShifted(): boolean {
    return this.offsetMs !== 0;
  }

  /**
   * The later of the real and the shifted instant. Tokens are issued and checked against it:
   * moving the clock forward past a token's lifetime expires it, while moving it into the past
   * never mints tokens that the client's own (real) clock already considers expired.
   */
  authNow(): Date {
    return new Date(this.realNow() + Math.max(0, this.offsetMs));
  }

  /** Places "now" at the given instant (it keeps running from there); null returns to real time. */
  setNow(instant: Date | null): void {
    this.offsetMs = instant === null ? 0 : instant.getTime() - this.realNow();
  }

  setOffset(offsetMs: number): void {
    this.offsetMs = Math.trunc(offsetMs);
  }
}
