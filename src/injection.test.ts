import { describe, expect, it } from 'vitest';
import { AppConfig, defaultConfig } from './config';
import { Container } from './core';
import { configureInjection } from './injection';
import { BoxStore, IndexedDbBoxStore } from './platform/box-store';
import { BackgroundAudio, MediaSessionBackgroundAudio } from './platform/media/background-audio';

describe('configureInjection', () => {
  it('registers the platform services as shared instances without building anything else', async () => {
    const container = new Container();
    const boxStore = new IndexedDbBoxStore({ namePrefix: 'unused' });
    const backgroundAudio = new MediaSessionBackgroundAudio();
    await configureInjection(container, { boxStore, backgroundAudio });
    expect(container.get(BoxStore)).toBe(boxStore);
    expect(container.get(BoxStore)).toBe(container.get(BoxStore));
    expect(container.get(BackgroundAudio)).toBe(backgroundAudio);
    expect(container.get(AppConfig)).toEqual(defaultConfig);
  });

  it('cannot run twice on one container', async () => {
    const container = new Container();
    const services = {
      boxStore: new IndexedDbBoxStore({ namePrefix: 'unused' }),
      backgroundAudio: new MediaSessionBackgroundAudio(),
    };
    await configureInjection(container, services);
    await expect(configureInjection(container, services)).rejects.toThrow('already registered');
  });
});
