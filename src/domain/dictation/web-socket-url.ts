import { field, record } from '../../core';

/** The signed address of a streaming speech-recognition connection. */
export class WebSocketUrl extends record('WebSocketUrl', { signedUrl: field<string>() }) {}
