/** Closes a switch over a union: adding a case without handling it fails to compile. */
export function exhaustiveSwitchError(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}
