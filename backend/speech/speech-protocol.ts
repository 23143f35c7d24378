/*
 * Shapes the pool's requests and its processes' replies, matched by `id`.
 */
import type { PieceRequest, VoicedPiece } from './speech-engine';

export interface ChildRequest extends PieceRequest {
  id: number;
}

/**
 * A process gets no request before its `ready`.
 */
export type ChildReply =
  | { type: 'ready' }
  | { type: 'piece'; id: number; ok: true; piece: VoicedPiece }
  | { type: 'piece'; id: number; ok: false; error: string };
