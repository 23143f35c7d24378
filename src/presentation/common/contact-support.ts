/** A mail to `address` with `subject`, whose body names the app's version and build number. */
function versionMailto(
  address: string,
  subject: string,
  appVersion: string,
  buildNumber: string,
): string {
  const body = encodeURIComponent(`App Version ${appVersion} + ${buildNumber}`);
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${body}`;
}

/** The mail address that opens a message to support, with the app's version and build number. */
export function supportMailto(
  supportEmailAddress: string,
  appVersion: string,
  buildNumber: string,
): string {
  return versionMailto(supportEmailAddress, 'App Support', appVersion, buildNumber);
}

/** The mail address for feedback from the settings, with the app's version and build number. */
export function feedbackMailto(
  supportEmailAddress: string,
  appVersion: string,
  buildNumber: string,
): string {
  return versionMailto(supportEmailAddress, 'App Feedback', appVersion, buildNumber);
}
