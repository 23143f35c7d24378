import { expect } from '@playwright/test';

/** The test backend the configuration started. */
export function backendUrl(): string {
  const url = process.env.PARLIVO_E2E_BACKEND_URL;
  if (!url) throw new Error('the browser tests run through playwright.config.ts');
  return url;
}

interface MailedCode {
  readonly purpose: string;
  readonly code: string;
  readonly sentAt: number;
}

async function mailedCodes(email: string): Promise<MailedCode[]> {
  const response = await fetch(`${backendUrl()}/__test/outbox?email=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  const body: unknown = await response.json();
  const messages = (body as { messages?: unknown }).messages;
  if (!Array.isArray(messages)) throw new Error('outbox answer without messages');
  return messages.map((message: unknown) => {
    const { purpose, code, sentAt } = message as { [key: string]: unknown };
    if (typeof purpose !== 'string' || typeof code !== 'string' || typeof sentAt !== 'number') {
      throw new Error('outbox message of an unexpected shape');
    }
    return { purpose, code, sentAt };
  });
}

/** Waits for the `count`-th code mailed to `email` and returns the newest one. */
export async function mailedCode(email: string, count = 1): Promise<string> {
  let codes: MailedCode[] = [];
  await expect
    .poll(async () => {
      codes = await mailedCodes(email);
      return codes.length;
    })
    .toBeGreaterThanOrEqual(count);
  return codes[codes.length - 1].code;
}

/** How many codes were mailed to `email`. */
export async function codesMailed(email: string): Promise<number> {
  return (await mailedCodes(email)).length;
}

/** An address no other test uses. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}
