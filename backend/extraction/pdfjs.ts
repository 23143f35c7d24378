// The portable PDF reader, loaded only where poppler's tools are not installed.
import { definePDFJSModule, getDocumentProxy } from 'unpdf';

// The build for older runtimes: the default one needs language features that Node 20 lacks.
definePDFJSModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'));

export { getDocumentProxy };
