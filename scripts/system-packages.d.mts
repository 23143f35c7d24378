/**
 * Types the package lists and dpkg checks of the JavaScript module for TypeScript importers.
 */
export declare const optionalEngines: readonly { packages: readonly string[]; missing: string }[];
export declare const testPackages: readonly string[];
export declare function missingPackages(packages: readonly string[]): string[];
export declare const benchPackages: readonly string[];
/**
 * Returns 0 once nothing is missing, 1 after calling `fail`; installs only as root with apt-get.
 */
export declare function ensurePackages(
  packages: readonly string[],
  purpose: string,
  log?: (line: string) => void,
  fail?: (line: string) => void,
): number;
export declare function engineNotices(): string[];
