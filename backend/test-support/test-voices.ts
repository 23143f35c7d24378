import { voiceModelsSetting, type BackendEnv } from '../config';

/** The neural voice models a test run names (PARLIVO_VOICE_MODELS, as vitest.config.ts sets it). */
export const testVoiceModels = voiceModelsSetting(process.env as BackendEnv);
