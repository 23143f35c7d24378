import crypto from 'node:crypto';
import { badRequest } from '../http/http-error';
import { sendJson } from '../http/respond';
import type { Router } from '../http/router';
import type { SpeechSynthesizer } from '../speech/speech-synthesizer';
import { isReaderLanguage, isVoiceId } from '../speech/voices';
import type { FileStore } from '../storage/file-store';
import type { ApiContext, VoiceSamples } from './api-context';
import { queryValue } from './schemas';

/** The short sentence a voice says before it is chosen, in each reading language. */
const sampleSentences: Readonly<Record<string, string>> = {
  en: 'Hello! This is how I sound when I read to you.',
  fr: 'Bonjour ! Voici ma voix quand je vous fais la lecture.',
  de: 'Hallo! So klinge ich, wenn ich Ihnen vorlese.',
  it: 'Ciao! Ecco come suono quando ti leggo ad alta voce.',
  ja: 'こんにちは。私が読み上げるとこんな声になります。',
  ko: '안녕하세요! 제가 읽어 드릴 때 이런 목소리예요.',
  pt: 'Olá! É assim que eu soo quando leio para você.',
  es: '¡Hola! Así sueno cuando te leo en voz alta.',
};

/**
 * Samples kept in the file store under a key that names the voice, its language and the engines
 * of this machine (`engines`), so a machine whose voices change makes them again.
 */
export function createVoiceSamples(
  files: FileStore,
  synthesizer: SpeechSynthesizer,
  engines: () => string,
): VoiceSamples {
  const making = new Map<string, Promise<string>>();
  return {
    sampleKey: (languageCode, voiceId) => {
      const text = sampleSentences[languageCode.slice(0, 2)] ?? (sampleSentences.en as string);
      const version = crypto
        .createHash('sha256')
        .update(`${text}\0${engines()}`)
        .digest('hex')
        .slice(0, 12);
      const key = `voice-sample-${voiceId}-${languageCode}-${version}.mp3`;
      let made = making.get(key);
      if (made === undefined) {
        made = (async () => {
          if ((await files.find(key)) !== undefined) return key;
          const { mp3 } = await synthesizer.synthesize({ text, languageCode, voiceId });
          await files.ensureFixed(key, () => mp3);
          return key;
        })();
        // Kept while it is made, so callers at once share it; once made, the store has it.
        void made.then(
          () => making.delete(key),
          () => making.delete(key),
        );
        making.set(key, made);
      }
      return made;
    },
  };
}

export function registerVoiceSampleRoutes(router: Router, api: ApiContext): void {
  router.on('GET', '/public/voice-sample', async (ctx) => {
    api.auth.requirePublicKey(ctx.req);
    const query = ctx.url.searchParams;
    const languageCode = queryValue(query, 'languageCode') ?? '';
    const voiceId = queryValue(query, 'voiceId') ?? '';
    if (!isReaderLanguage(languageCode))
      throw badRequest('"languageCode" is not a reader language');
    if (!isVoiceId(voiceId)) throw badRequest('"voiceId" is not a voice');
    const key = await api.voiceSamples.sampleKey(languageCode, voiceId);
    const downloadUrl = api.signer.sign(api.baseUrl, 'get', key, api.config.downloadUrlTtlSeconds);
    sendJson(ctx.res, 200, { fileKey: key, downloadUrl });
  });
}
