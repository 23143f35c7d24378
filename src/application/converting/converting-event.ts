import { field, union, type UnionOf } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

export const ConvertingEvent = union('ConvertingEvent', {
  /** `shouldCleanUp`: delete the local file once its text is extracted. */
  processFileToText: {
    file: field<LocalFile>(),
    shouldCleanUp: field<boolean>(),
    startPage: field<number | null>(),
    endPage: field<number | null>(),
  },
  /** The images in reading order. */
  processImagesToText: { images: field<readonly LocalFile[]>() },
  processWebUrlToText: { webUrl: field<string>() },
  processTextToAudio: {
    text: field<string>(),
    originalTextForm: field<string>(),
    title: field<string>(),
  },
});
export type ConvertingEvent = UnionOf<typeof ConvertingEvent>;
