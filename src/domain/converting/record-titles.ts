import { fitRecordName } from '../records/record';

// Built on the first title rather than at load: making a date format loads locale data, a long
// pause for a phone at start-up, where no title is needed yet.
let dateTitleFormat: Intl.DateTimeFormat | undefined;

/** The local date as a record title: "Dec 16, 2026". */
export function dateTitle(epochMs: number): string {
  dateTitleFormat ??= new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });
  return dateTitleFormat.format(new Date(epochMs));
}

/**
 * The last path segment without its extension; a leading dot does not start an extension. A name
 * longer than a record name may be is cut.
 */
export function fileTitle(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return fitRecordName(dot > 0 ? name.slice(0, dot) : name);
}
