import { randomUUID } from 'node:crypto';

/** One auth e-mail, kept instead of being sent. */
export type OutboxMessage = {
  id: string;
  to: string;
  kind: 'recovery' | 'invite';
  subject: string;
  text: string;
  /** The app link the message carries. */
  link: string;
  sentAt: string;
};

/** The stand-in's mail server: auth e-mails land here and tests or the demo read them back. */
export class Outbox {
  private messages: OutboxMessage[] = [];

  add(message: Omit<OutboxMessage, 'id' | 'sentAt'>, sentAt: Date): OutboxMessage {
    const stored: OutboxMessage = { ...message, to: message.to.toLowerCase(), id: randomUUID(), sentAt: sentAt.toISOString() };
    this.messages.push(stored);
    // A long demo session must not grow without bound.
    if (this.messages.length > 1000) this.messages = this.messages.slice(-1000);
    return stored;
  }

  /** Messages to one address, oldest first; every message when no address is given. */
  list(address: string | null): OutboxMessage[] {
    if (address === null) return [...this.messages];
    const wanted = address.trim().toLowerCase();
    return this.messages.filter((message) => message.to === wanted);
  }

  clear(): void {
    this.messages = [];
  }
}
