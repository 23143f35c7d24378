// Diagnostics are single lines on the debug output, never shown to the user. Callers must not pass
// tokens, passwords, keys or codes: describe the failure, not the data.

export type DiagnosticSink = (line: string) => void;

const consoleSink: DiagnosticSink = (line) => console.debug(line);

let sink: DiagnosticSink = consoleSink;

/** Writes one diagnostic line; line breaks in the message are folded so the line stays one line. */
export function debugLog(message: string): void {
  sink(message.replace(/\s*[\r\n]+\s*/g, ' '));
}

/** Redirects diagnostics (tests capture them); returns a function that restores the previous sink. */
export function setDiagnosticSink(next: DiagnosticSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** A short description of a thrown value: its error name and message, without a stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `thrown value: ${String(error)}`;
}
