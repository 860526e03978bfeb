/**
 * One token per spoken translation. Starting a new one retires the older, so a playback that
 * was stopped to make way for a newer one cannot report "ended" while the newer still plays.
 */
export class PlaybackTurns {
  private latest = 0;
  private finished = true;

  /** A token for the playback that starts now. */
  begin(): number {
    this.latest += 1;
    this.finished = false;
    return this.latest;
  }

  /** True exactly once, and only for the newest playback: then report its end. */
  finish(token: number): boolean {
    if (token !== this.latest || this.finished) return false;
    this.finished = true;
    return true;
  }

  /** A playback is running that has not reported its end. */
  get active(): boolean {
    return !this.finished;
  }

  /** Forgets every playback, e.g. when the call ends; late ends then report nothing. */
  reset(): void {
    this.latest += 1;
    this.finished = true;
  }
}
