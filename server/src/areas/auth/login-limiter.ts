/** Counts failed sign-ins per account in a sliding hour, so a password cannot be guessed at speed. */
export class FailedLoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxPerHour: number,
    private readonly now: () => number,
  ) {}

  private recent(account: string): number[] {
    const hourAgo = this.now() - 3_600_000;
    const kept = (this.failures.get(account) ?? []).filter((t) => t > hourAgo);
    if (kept.length) this.failures.set(account, kept);
    else this.failures.delete(account);
    return kept;
  }

  isBlocked(account: string): boolean {
    return this.recent(account).length >= this.maxPerHour;
  }

  recordFailure(account: string): void {
    this.failures.set(account, [...this.recent(account), this.now()]);
  }

  clear(account: string): void {
    this.failures.delete(account);
  }
}
