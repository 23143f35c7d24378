import type { LogLine } from '../http/request-log';
import type { CodePurpose } from './identity-store';

export interface OutboxMessage {
  to: string;
  purpose: CodePurpose;
  code: string;
  sentAt: number;
}

const maxKept = 1_000;

/**
 * Where verification codes are delivered in local development: the backend's console plays the mail
 * server. Tests read the messages back over HTTP, in test mode only.
 */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly print: LogLine,
    private readonly keep: boolean,
  ) {}

  deliver(message: OutboxMessage): void {
    const what = message.purpose === 'SIGN_UP' ? 'sign-up' : 'password reset';
    this.print(`mail to ${message.to}: your Parlivo ${what} code is ${message.code}`);
    if (!this.keep) return;
    this.messages.push(message);
    if (this.messages.length > maxKept) this.messages.shift();
  }

  messagesTo(address: string): OutboxMessage[] {
    const wanted = address.trim().toLowerCase();
    return this.messages.filter((message) => message.to.toLowerCase() === wanted);
  }
}
