export { ISettingsRepository } from './i-settings-repository';
export { IVoiceSampleRepository } from './i-voice-sample-repository';
export * from './vocabulary';
