import { token } from '../../core';

/** The system clipboard, read only. */
export interface Clipboard {
  /** The clipboard's plain text; null when it holds none or reading it is not allowed. */
  readText(): Promise<string | null>;
}
export const Clipboard = token<Clipboard>('Clipboard');
