/*
 * Talks to the desktop host about its downloaders: which versions run, a check for a newer one,
 * and the release channel to follow. Each method invokes the host, then rebuilds the untyped reply
 * field by field, so a value of the wrong type or an unknown name rejects the promise instead of
 * reaching the app. Fields that some hosts do not send are copied only when their key is present,
 * which keeps "not reported" apart from null.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import {
  extractorCheckCauses,
  extractorCheckOutcomes,
  extractorMethods,
  extractorOrigins,
  extractorUpdateChannels,
} from '../../protocol/hostProtocol';
import { readInteger, readMap, readNullable, readString } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import type { ExtractorCheck, ExtractorUpdates, ExtractorVersions } from './types';

/** The desktop host's own yt-dlp, which it keeps up to date. */
export function createHostExtractorUpdates(messenger: BinaryMessenger): ExtractorUpdates {
  const channel = new MethodChannel(hostChannels.extractor, messenger);
  return {
    versions: async () => readVersions(await channel.invokeMethod(extractorMethods.versions)),
    check: async () => readCheck(await channel.invokeMethod(extractorMethods.check)),
    setChannel: async (chosen) => {
      const what = extractorMethods.setChannel;
      // The result is the channel named in the reply, not the one asked for, so callers should go
      // by the returned value.
      const reply = readMap(await channel.invokeMethod(what, { channel: chosen }), what);
      return readOneOf(reply.get('channel'), extractorUpdateChannels, `${what} channel`);
    },
  };
}

function readVersions(reply: unknown): ExtractorVersions {
  const what = extractorMethods.versions;
  const map = readMap(reply, what);
  // The first four fields are read from every reply. For the others a key holding null gives null,
  // while a missing key leaves the property off the result. The javaScript key alone decides
  // whether javaScriptReason is read as well.
  return {
    ytDlp: readNullable(map.get('ytDlp'), readString, `${what} ytDlp`),
    ytDlpOrigin: readOneOf(map.get('ytDlpOrigin'), extractorOrigins, `${what} ytDlpOrigin`),
    galleryDl: readNullable(map.get('galleryDl'), readString, `${what} galleryDl`),
    lastCheck: readNullable(map.get('lastCheck'), readInteger, `${what} lastCheck`),
    ...(map.has('curlCffi') ? { curlCffi: readNullable(map.get('curlCffi'), readString, `${what} curlCffi`) } : {}),
    ...(map.has('channel')
      ? { channel: readOneOf(map.get('channel'), extractorUpdateChannels, `${what} channel`) }
      : {}),
    ...(map.has('lastOutcome')
      ? { lastOutcome: readNullable(map.get('lastOutcome'), readCheck, `${what} lastOutcome`) }
      : {}),
    ...(map.has('javaScript')
      ? {
          javaScript: readNullable(map.get('javaScript'), readString, `${what} javaScript`),
          javaScriptReason: readNullable(map.get('javaScriptReason'), readString, `${what} javaScriptReason`),
        }
      : {}),
  };
}

/**
 * Reads both the reply to a check and the lastOutcome nested in a versions reply. The second
 * parameter keeps error messages exact: a bad outcome is reported under "check outcome" in the
 * first case and "versions lastOutcome outcome" in the second.
 */
function readCheck(reply: unknown, what: string = extractorMethods.check): ExtractorCheck {
  const map = readMap(reply, what);
  return {
    outcome: readOneOf(map.get('outcome'), extractorCheckOutcomes, `${what} outcome`),
    version: readNullable(map.get('version'), readString, `${what} version`),
    reason: readNullable(map.get('reason'), readString, `${what} reason`),
    ...(map.has('cause')
      ? {
          cause: readNullable(
            map.get('cause'),
            (value, about) => readOneOf(value, extractorCheckCauses, about),
            `${what} cause`,
          ),
        }
      : {}),
    ...(map.has('time') ? { time: readInteger(map.get('time'), `${what} time`) } : {}),
  };
}

/**
 * Narrows host text to a union type by looking it up in the list of allowed names. The match is
 * exact, so "Nightly" does not pass for "nightly".
 */
function readOneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  const text = readString(value, what);
  // The list is widened to strings because includes would otherwise accept only a T, which is what
  // is still to be proved.
  if ((allowed as readonly string[]).includes(text)) return text as T;
  throw new Error(`${what}: expected one of ${allowed.join(', ')} from the host, got "${text}"`);
}

export const extractorUpdates = createHostExtractorUpdates(binaryMessenger) satisfies ExtractorUpdates;
