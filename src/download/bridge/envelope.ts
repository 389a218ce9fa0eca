import { ExtractorChannelError } from './errors';
import { extractorCodec } from '../../protocol/extractorCodec';
import { errorText } from '@/errors';

/** A reply: [result] on success, [] on success without a result, [code, message, details] on failure. */
export type ReplyEnvelope = readonly [] | readonly [unknown] | readonly [string, string | null, unknown];

export function successEnvelope(result: unknown): ReplyEnvelope {
  return [result];
}

export function emptyEnvelope(): ReplyEnvelope {
  return [];
}

export function failureEnvelope(code: string, message: string | null, details: unknown = null): ReplyEnvelope {
  return [code, message, details];
}

/** An ExtractorChannelError keeps its code, message and details; anything else is reported as "error". */
export function errorEnvelope(error: unknown): ReplyEnvelope {
  if (error instanceof ExtractorChannelError) return failureEnvelope(error.code, error.reportedMessage, error.details);
  return failureEnvelope('error', errorText(error), null);
}

export function encodeEnvelope(envelope: ReplyEnvelope): Uint8Array {
  // A list never encodes as the absent message.
  return extractorCodec.encodeMessage(envelope) as Uint8Array;
}

/**
 * The result of a call that must return a value. A failure envelope throws its error;
 * an empty or null result throws "null-error"; anything but a list throws "decode-error".
 */
export function readResult(envelope: unknown): unknown {
  if (!Array.isArray(envelope)) {
    throw new ExtractorChannelError('decode-error', 'The reply is not a list');
  }
  if (envelope.length > 1) {
    const [code, message, details] = envelope as unknown[];
    throw new ExtractorChannelError(String(code), typeof message === 'string' ? message : null, details ?? null);
  }
  const result: unknown = envelope[0] ?? null;
  if (result === null) {
    throw new ExtractorChannelError('null-error', 'Host platform returned null value for non-null return value.');
  }
  return result;
}
