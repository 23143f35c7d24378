// The stream's frames, read and written with an independent implementation of the format.
import { EventStreamCodec } from '@smithy/core/event-streams';

/**
 * `fatal` makes invalid UTF-8 throw instead of turning into replacement characters; `ignoreBOM`
 * keeps a leading byte order mark in the text.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();
/**
 * The codec uses these two functions for the strings in the frame headers; bodies stay bytes, so
 * the writers below encode their JSON themselves.
 */
const codec = new EventStreamCodec(
  (bytes) => strictDecoder.decode(bytes),
  (text) => encoder.encode(text),
);

/**
 * Taken from the codec's own signature, so the header objects below are checked against what
 * `encode` accepts.
 */
type MessageHeaders = Parameters<EventStreamCodec['encode']>[0]['headers'];

const text = (value: string) => ({ type: 'string' as const, value });

/** A well-formed frame that carries something other than audio. */
export class NotAudioEventError extends Error {
  override name = 'NotAudioEventError';
}

/** The audio payload of one client frame; throws when the frame is not a valid audio event. */
export function readAudioEvent(frame: Uint8Array): Uint8Array {
  // A damaged frame, such as one with a wrong checksum, throws here with the codec's error.
  // `NotAudioEventError` is thus kept for frames that decode but have another type.
  const { headers, body } = codec.decode(frame);
  const messageType = headers[':message-type'];
  const eventType = headers[':event-type'];
  // A missing header reads as undefined and is refused like a wrong one.
  if (messageType?.value !== 'event' || eventType?.value !== 'AudioEvent') {
    throw new NotAudioEventError('The frame is not an audio event');
  }
  return body;
}

export interface TranscriptResult {
  resultId: string;
  text: string;
  isPartial: boolean;
  start: number;
  end: number;
}

/**
 * Each frame carries one result with one alternative. The times are passed on unchanged.
 */
export function transcriptEventFrame(result: TranscriptResult): Uint8Array {
  const payload = {
    Transcript: {
      Results: [
        {
          ResultId: result.resultId,
          StartTime: result.start,
          EndTime: result.end,
          IsPartial: result.isPartial,
          Alternatives: [{ Transcript: result.text }],
        },
      ],
    },
  };
  const headers: MessageHeaders = {
    ':message-type': text('event'),
    ':event-type': text('TranscriptEvent'),
    ':content-type': text('application/json'),
  };
  return codec.encode({ headers, body: encoder.encode(JSON.stringify(payload)) });
}

export type ExceptionType =
  | 'BadRequestException'
  | 'LimitExceededException'
  | 'InternalFailureException'
  | 'ServiceUnavailableException';

/**
 * The type travels in the headers and only the message in the JSON body. The message type is
 * `exception` instead of `event`, which lets a reader tell a failure from a transcript before
 * parsing the body.
 */
export function exceptionFrame(type: ExceptionType, message: string): Uint8Array {
  const headers: MessageHeaders = {
    ':message-type': text('exception'),
    ':exception-type': text(type),
    ':content-type': text('application/json'),
  };
  return codec.encode({ headers, body: encoder.encode(JSON.stringify({ Message: message })) });
}

/**
 * What a resumable session tells its client: the token to reconnect with and the audio bytes it
 * has received so far (the client may forget what lies before). Sent only to a client that asked
 * for a resumable session; one that reads only transcripts passes over it.
 */
export interface SessionAnnouncement {
  token: string;
  receivedBytes: number;
  /** Whether this connection continues an earlier one of the same session. */
  resumed: boolean;
}

export function sessionEventFrame(session: SessionAnnouncement): Uint8Array {
  const payload = {
    Session: {
      Token: session.token,
      ReceivedBytes: session.receivedBytes,
      Resumed: session.resumed,
    },
  };
  const headers: MessageHeaders = {
    ':message-type': text('event'),
    ':event-type': text('SessionEvent'),
    ':content-type': text('application/json'),
  };
  return codec.encode({ headers, body: encoder.encode(JSON.stringify(payload)) });
}
