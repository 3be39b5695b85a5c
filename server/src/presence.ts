/** Who is online: a user is online while at least one live socket is bound to them. */
export class Presence {
  private readonly sockets = new Map<number, number>();

  /** Counts one more socket of the user; true when the user just came online. */
  add(userId: number): boolean {
    const n = this.sockets.get(userId) ?? 0;
    this.sockets.set(userId, n + 1);
    return n === 0;
  }

  /** Counts one socket less; true when the user just went offline. */
  remove(userId: number): boolean {
    const n = this.sockets.get(userId) ?? 0;
    if (n <= 1) {
      this.sockets.delete(userId);
      return n === 1;
    }
    this.sockets.set(userId, n - 1);
    return false;
  }

  isOnline(userId: number): boolean {
    return (this.sockets.get(userId) ?? 0) > 0;
  }
}
