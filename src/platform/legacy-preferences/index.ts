export {
  LegacyPreferences,
  MemoryStorage,
  StorageLegacyPreferences,
  defaultLegacyPreferences,
} from './legacy-preferences';
