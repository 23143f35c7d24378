export { BoxName, BoxStore, type Box } from './box-store';
export { IndexedDbBoxStore, type IndexedDbBoxStoreOptions } from './indexed-db-box-store';
