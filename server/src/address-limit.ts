/** Open connections per remote address, each counted until it closes; a limit of 0 is none. */
export class AddressLimit {
  private readonly open = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** False when the address already holds the limit; otherwise the connection counts until its 'close'. */
  admit(address: string, connection: { once(event: 'close', listener: () => void): unknown }): boolean {
    if (!this.limit) return true;
    const count = (this.open.get(address) ?? 0) + 1;
    if (count > this.limit) return false;
    this.open.set(address, count);
    connection.once('close', () => {
      const left = this.open.get(address)! - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
    return true;
  }
}
