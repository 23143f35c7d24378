/**
 * A web address anywhere in a text, in any letter case. The character classes hold the five
 * characters "&amp;" as they are.
 */
const webAddressPattern =
  /(http|https):\/\/[\w-]+(\.[\w-]+)+([\w.,@?^=%&amp;:/~+#-]*[\w@?^=%&amp;/~+#-])?/i;

/** Most characters of the clipboard looked at and put into the field. */
export const clipboardTextLimit = 7000;

export function containsWebAddress(text: string): boolean {
  return webAddressPattern.test(text);
}

/** What the field takes from the clipboard: its first 7000 characters, when they hold an address. */
export function fieldTextFromClipboard(clipboard: string | null): string | null {
  if (clipboard === null) return null;
  const text = clipboard.slice(0, clipboardTextLimit);
  return containsWebAddress(text) ? text : null;
}
