/*
 * Builds the browser implementations of the platform services and passes them to the start-up
 * routine as callbacks for registration, background work and rendering. The same instances go to
 * the container, the start-up routine and the migration of old records, so all of them see the
 * same boxes and files.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureInjection, container } from './injection';
import { config } from './config';
import { ServiceWorkerAppUpdates } from './platform/app-update/service-worker-app-updates';
import { IndexedDbBoxStore } from './platform/box-store';
import { systemClock } from './platform/clock/clock';
import { OpfsDocumentsDirectory } from './platform/documents-directory';
import { IndexedDbGuestIdentity } from './platform/guest-identity';
import { MediaSessionBackgroundAudio } from './platform/media/background-audio';
import { AppRoot } from './presentation/core/app-root';
import { startApp } from './startup';
import { migrateLegacyRecords } from './infrastructure/migration/migration-util';

const boxStore = new IndexedDbBoxStore();
const backgroundAudio = new MediaSessionBackgroundAudio();
const documentsDirectory = new OpfsDocumentsDirectory();
const guestIdentity = new IndexedDbGuestIdentity();
const appUpdates = new ServiceWorkerAppUpdates();

startApp({
  backgroundAudio,
  boxStore,
  configureInjection: () =>
    configureInjection(container, {
      boxStore,
      backgroundAudio,
      documentsDirectory,
      guestIdentity,
      appUpdates,
    }),
  // Started once the boxes are open, never awaited.
  backgroundWork: [
    () =>
      migrateLegacyRecords({
        settings: config,
        boxStore,
        documents: documentsDirectory,
        guestIdentity,
        // Wrapped in an arrow function so that `now` is still called as a method of the clock.
        now: () => systemClock.now(),
      }),
  ],
  renderRoot: () => {
    const root = document.getElementById('root');
    // Throws rather than returning quietly, since without the element nothing could be shown.
    if (!root) throw new Error('the page has no #root element');
    createRoot(root).render(
      <StrictMode>
        <AppRoot resolver={container} />
      </StrictMode>,
    );
    // The development server builds no worker.
    if (import.meta.env.PROD) appUpdates.start();
  },
}).catch((error: unknown) => {
  // Ends the chain, so a failed start is logged with its cause instead of surfacing as an
  // unhandled rejection.
  console.error('Parlivo could not start', error);
});
