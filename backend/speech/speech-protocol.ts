import type { PieceRequest, VoicedPiece } from './speech-engine';

/** A piece to voice, as the pool hands it to a voicing process. */
export type ChildRequest = PieceRequest;

export type ChildReply = { ok: true; piece: VoicedPiece } | { ok: false; error: string };
