export {
  DocumentsDirectory,
  UnsafePathError,
  checkedSegments,
  type ChunkWriter,
} from './documents-directory';
export { OpfsDocumentsDirectory } from './opfs-documents-directory';
