/** The mail address that opens a message to support, with the app's version and build number. */
export function supportMailto(
  supportEmailAddress: string,
  appVersion: string,
  buildNumber: string,
): string {
  const subject = encodeURIComponent('App Support');
  const body = encodeURIComponent(`App Version ${appVersion} + ${buildNumber}`);
  return `mailto:${supportEmailAddress}?subject=${subject}&body=${body}`;
}
