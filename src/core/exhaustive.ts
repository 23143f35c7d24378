/**
 * Closes a switch over a union: `default: throw exhaustiveSwitchError(value)` fails to compile
 * when a case is missing, and fails loudly at run time if an unknown value slips through.
 */
export function exhaustiveSwitchError(value: never): never {
  const tag =
    typeof value === 'object' && value !== null && 'kind' in value
      ? String((value as { kind: unknown }).kind)
      : String(value);
  throw new Error(`Unhandled case: ${tag}`);
}
