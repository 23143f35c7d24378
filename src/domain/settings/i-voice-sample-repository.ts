import { token, type Either } from '../../core';
import type { FileFailure } from '../file/file-failure';

/** Where a voice's short sample can be played from: the backend makes it once and keeps it. */
export interface IVoiceSampleRepository {
  sampleAddress(languageCode: string, voiceId: string): Promise<Either<FileFailure, string>>;
}
export const IVoiceSampleRepository = token<IVoiceSampleRepository>('IVoiceSampleRepository');
