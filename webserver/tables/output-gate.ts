/**
 * What a table says waits while a write it made is not yet kept, so that no player hears of
 * a result before it is stored, and whatever followed it keeps its place behind it.
 */

/** A connection that can be written to past the gate. */
export interface GatedSender {
  readonly live: boolean;
  sendNow(event: string, data?: unknown): void;
}

export class OutputGate {
  private held: { to: GatedSender; event: string; data: unknown }[] = [];
  private shut = false;

  get closed(): boolean {
    return this.shut;
  }

  close(): void {
    this.shut = true;
  }

  hold(to: GatedSender, event: string, data: unknown): void {
    this.held.push({ to, event, data });
  }

  /** Sends what waited, in order, to the connections still open. */
  open(): void {
    this.shut = false;
    const held = this.held;
    this.held = [];
    for (const h of held) if (h.to.live) h.to.sendNow(h.event, h.data);
  }

  /** Forgets what waited: the table closes without having stored it. */
  drop(): void {
    this.held = [];
  }
}
