/**
 * One side's bookkeeping of a session between a device and the relay: the numbers of what
 * it sent, what of that the other side has not said it read (to send again after a blip),
 * how far it has read itself, and when to say so with `ack`. Both sides keep one.
 */
import { ACK_CHARS, ACK_EVERY } from './nearby-relay-protocol';

export interface Unread<E extends string = string> {
  seq: number;
  event: E;
  data: unknown;
  chars: number;
}

export class SessionLedger<E extends string = string> {
  /** The number of the last message sent. */
  told = 0;
  /** What was sent and not yet said to be read, oldest first. */
  unread: Unread<E>[] = [];
  unreadChars = 0;
  /** The number of the last message read. */
  read = 0;
  private readSinceAck = 0;
  private charsSinceAck = 0;

  /** Numbers one message to send and keeps it until the other side has read it. */
  keep(event: E, data: unknown, chars: number): number {
    const seq = ++this.told;
    this.unread.push({ seq, event, data, chars });
    this.unreadChars += chars;
    return seq;
  }

  /** Whether more is kept than `max` allows. */
  over(max: { messages: number; chars: number }): boolean {
    return this.unread.length > max.messages || this.unreadChars > max.chars;
  }

  /** The other side has read up to and with number `seen`. */
  forget(seen: number): void {
    let n = 0;
    while (n < this.unread.length && this.unread[n].seq <= seen)
      this.unreadChars -= this.unread[n++].chars;
    this.unread.splice(0, n);
  }

  /** Whether everything the other side has not read since `seen` is still kept. */
  covers(seen: number): boolean {
    return seen >= this.told - this.unread.length && seen <= this.told;
  }

  /**
   * Counts a numbered message read: false for one read before (sent again after a blip).
   * `ack` is called with the number to acknowledge when it is time to say how far.
   */
  take(seq: number, chars: number, ack: (seen: number) => void): boolean {
    if (seq <= this.read) return false;
    this.read = seq;
    this.charsSinceAck += chars;
    if (++this.readSinceAck >= ACK_EVERY || this.charsSinceAck >= ACK_CHARS) {
      this.readSinceAck = this.charsSinceAck = 0;
      ack(seq);
    }
    return true;
  }

  /** A new connection: the count towards the next `ack` starts again. */
  reconnected(): void {
    this.readSinceAck = this.charsSinceAck = 0;
  }
}
