/** One log line when something shared can no longer be reached, and one when it answers again. */
export class OutageLine {
  private away = false;

  constructor(
    private readonly lost: string,
    private readonly back: string,
  ) {}

  failed(): void {
    if (this.away) return;
    this.away = true;
    console.error(this.lost);
  }

  answered(): void {
    if (!this.away) return;
    this.away = false;
    console.error(this.back);
  }
}
