/**
 * Text as it lies on a page: the form every page reader (PDF and OCR, native and portable)
 * hands to the reflow. Coordinates are in the page's own units with the origin at the top left,
 * y growing downwards.
 */
export interface TextLine {
  /** The line's words, one space between them. */
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Lines that belong together (a column's paragraph or run of paragraphs), in reading order. */
export interface TextBlock {
  lines: TextLine[];
}

export interface PageLayout {
  width: number;
  height: number;
  /** In reading order: column by column. */
  blocks: TextBlock[];
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
