import type { LogLine } from '../log';
import type { CodePurpose } from './identity-store';

export interface OutboxMessage {
  to: string;
  purpose: CodePurpose;
  code: string;
  sentAt: number;
}

const maxKept = 1_000;

/** Sends one mail; answers when the mail server has taken it. */
export type SendMail = (mail: { to: string; subject: string; text: string }) => Promise<void>;

/** Mail through the SMTP server at `url` ("smtp://user:password@host:port"), from `from`. */
export async function smtpMail(url: string, from: string): Promise<SendMail> {
  const { default: nodemailer } = await import('nodemailer');
  // Nothing waits for ever on a mail server that does not answer.
  const limits = new URL(url);
  limits.searchParams.set('connectionTimeout', '10000');
  limits.searchParams.set('greetingTimeout', '10000');
  limits.searchParams.set('socketTimeout', '20000');
  const transport = nodemailer.createTransport(limits.href);
  return async (mail) => {
    await transport.sendMail({ from, ...mail });
  };
}

/**
 * Where verification codes are delivered: a mail server when one is set, else the backend's
 * console plays the mail server. Tests read the messages back over HTTP, in test mode only.
 */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly print: LogLine,
    private readonly keep: boolean,
    private readonly send?: SendMail,
  ) {}

  /** Fails when the mail server does not take the mail, so the caller can ask again. */
  async deliver(message: OutboxMessage): Promise<void> {
    const what = message.purpose === 'SIGN_UP' ? 'sign-up' : 'password reset';
    if (this.send === undefined) {
      this.print(`mail to ${message.to}: your Parlivo ${what} code is ${message.code}`);
    } else {
      try {
        await this.send({
          to: message.to,
          subject: `Your Parlivo ${what} code`,
          text: `Your Parlivo ${what} code is ${message.code}.\n\nIt was asked for on ${new Date(message.sentAt).toUTCString()}; if not by you, ignore this mail.\n`,
        });
      } catch (error) {
        // Never the code: only that the mail did not go, and why.
        this.print(`mail to ${message.to} not sent: ${(error as Error).message}`);
        throw error;
      }
      this.print(`mail to ${message.to}: ${what} code sent`);
    }
    if (!this.keep) return;
    this.messages.push(message);
    if (this.messages.length > maxKept) this.messages.shift();
  }

  messagesTo(address: string): OutboxMessage[] {
    const wanted = address.trim().toLowerCase();
    return this.messages.filter((message) => message.to.toLowerCase() === wanted);
  }
}
