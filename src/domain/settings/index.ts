export { ISettingsRepository } from './i-settings-repository';
export * from './vocabulary';
