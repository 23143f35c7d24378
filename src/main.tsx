import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureInjection, container } from './injection';
import { IndexedDbBoxStore } from './platform/box-store';
import { MediaSessionBackgroundAudio } from './platform/media/background-audio';
import { AppRoot } from './presentation/core/app-root';
import { startApp } from './startup';

const boxStore = new IndexedDbBoxStore();
const backgroundAudio = new MediaSessionBackgroundAudio();

startApp({
  backgroundAudio,
  boxStore,
  configureInjection: () => configureInjection(container, { boxStore, backgroundAudio }),
  // The legacy record migration joins here.
  backgroundWork: [],
  renderRoot: () => {
    const root = document.getElementById('root');
    if (!root) throw new Error('the page has no #root element');
    createRoot(root).render(
      <StrictMode>
        <AppRoot resolver={container} />
      </StrictMode>,
    );
  },
}).catch((error: unknown) => {
  console.error('Parlivo could not start', error);
});
