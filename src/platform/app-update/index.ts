export { AppUpdates, noAppUpdates } from './app-updates';
