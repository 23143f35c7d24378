/*
 * Describes records, users and the two kinds of text payload as zod schemas, and reads query
 * parameters. parseBody returns the data as its schema types it; requiredQuery builds on
 * queryValue, so a repeated parameter is refused by both. A failure in any of the three functions
 * is thrown through badRequest.
 */
import { z } from 'zod';
import { badRequest } from '../http/http-error';
import { noWordsToVoice } from '../records/record-service';
import {
  isRecordNameWithinLimit,
  originalTextForms,
  recordNameTooLong,
  recordTypes,
} from '../records/record';

const text = z.string();
const id = z.string().min(1).max(256);
/**
 * Only the payloads that create a record use this; recordSchema takes plain text, so a record with
 * a longer name still parses.
 */
const newRecordName = text.refine(isRecordNameWithinLimit, recordNameTooLong);

export const recordSchema = z.object({
  userId: id,
  recordId: id,
  recordName: text,
  recordType: z.enum(recordTypes),
  textKey: text,
  isDeleted: z.boolean(),
  isTruncated: z.boolean(),
  timestamp: z.number().int().nonnegative(),
  wordsCount: z.number().int().nonnegative(),
  audioKey: text.nullish().transform((value) => value ?? null),
  originalTextForm: z
    .enum(originalTextForms)
    .nullish()
    .transform((value) => value ?? null),
});

export const audioTextPayloadSchema = z.object({
  userId: id,
  recordName: newRecordName,
  languageCode: text,
  voiceId: text,
  text: text.refine((value) => value.trim() !== '', noWordsToVoice),
  originalTextForm: z.enum(originalTextForms),
});

export const dictationTextPayloadSchema = z.object({
  userId: id,
  recordName: newRecordName,
  text,
  // Any final result's id of the session: its audio is kept with the transcript. Older apps omit it.
  resultId: id.optional(),
});

export const userSchema = z.object({
  userId: id,
  name: text,
  email: text,
});

/** Unknown keys are dropped; a wrong type or a missing key is a 400 naming the first problem. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // A wrong recordName is reported as "Invalid recordName: …", while a body that is no object has
  // an empty path and is called "body".
  const where = issue === undefined || issue.path.length === 0 ? 'body' : issue.path.join('.');
  throw badRequest(`Invalid ${where}: ${issue?.message ?? 'malformed'}`);
}

/** A query parameter given once; absent gives undefined. */
export function queryValue(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1) throw badRequest(`Give "${name}" once`);
  return values[0];
}

export function requiredQuery(query: URLSearchParams, name: string): string {
  const value = queryValue(query, name);
  // `?url=` yields an empty string, which counts as missing here although queryValue returns it as
  // it is.
  if (value === undefined || value === '') throw badRequest(`Missing query parameter "${name}"`);
  return value;
}
