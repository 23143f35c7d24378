import { Record } from '../../domain/records/record';
import type { AppRouter } from '../routes/app-router';
import {
  AudioPlayerPageRoute,
  DictationTranscriptPageRoute,
  LazyAudioPlayerPageRoute,
  RenamePageRoute,
} from '../routes/routes';

/** The routes a record opens, for the browser tests to open with a record of their own. */
const recordRoutes = {
  DictationTranscriptPageRoute,
  LazyAudioPlayerPageRoute,
  RenamePageRoute,
} as const;

export type RecordFields = ConstructorParameters<typeof Record>[0];

export interface E2eHooks {
  parlivoRouter: AppRouter;
  /** Opens the page of `routeName` for the record with these fields (its JSON form). */
  parlivoOpenRecord: (routeName: keyof typeof recordRoutes, fields: RecordFields) => void;
  /** Opens the player a finished conversion opens. */
  parlivoOpenPlayer: (args: Parameters<typeof AudioPlayerPageRoute>[0]) => void;
}

/** Hands the router to the browser tests of a test build, to open screens no other screen opens yet. */
export function exposeE2eHooks(router: AppRouter): void {
  const hooks: E2eHooks = {
    parlivoRouter: router,
    parlivoOpenRecord: (routeName, fields) =>
      void router.push(recordRoutes[routeName]({ record: new Record(fields) })),
    parlivoOpenPlayer: (args) => void router.push(AudioPlayerPageRoute(args)),
  };
  Object.assign(globalThis, hooks);
}
