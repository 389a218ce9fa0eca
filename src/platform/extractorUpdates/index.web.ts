import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { extractorCheckOutcomes, extractorMethods, extractorOrigins } from '../../protocol/hostProtocol';
import { readInteger, readMap, readNullable, readString } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import type { ExtractorCheck, ExtractorUpdates, ExtractorVersions } from './types';

/** The desktop host's own yt-dlp, which it keeps up to date. */
export function createHostExtractorUpdates(messenger: BinaryMessenger): ExtractorUpdates {
  const channel = new MethodChannel(hostChannels.extractor, messenger);
  return {
    versions: async () => readVersions(await channel.invokeMethod(extractorMethods.versions)),
    check: async () => readCheck(await channel.invokeMethod(extractorMethods.check)),
  };
}

function readVersions(reply: unknown): ExtractorVersions {
  const what = extractorMethods.versions;
  const map = readMap(reply, what);
  return {
    ytDlp: readNullable(map.get('ytDlp'), readString, `${what} ytDlp`),
    ytDlpOrigin: readOneOf(map.get('ytDlpOrigin'), extractorOrigins, `${what} ytDlpOrigin`),
    galleryDl: readNullable(map.get('galleryDl'), readString, `${what} galleryDl`),
    lastCheck: readNullable(map.get('lastCheck'), readInteger, `${what} lastCheck`),
    ...(map.has('curlCffi') ? { curlCffi: readNullable(map.get('curlCffi'), readString, `${what} curlCffi`) } : {}),
    ...(map.has('javaScript')
      ? {
          javaScript: readNullable(map.get('javaScript'), readString, `${what} javaScript`),
          javaScriptReason: readNullable(map.get('javaScriptReason'), readString, `${what} javaScriptReason`),
        }
      : {}),
  };
}

function readCheck(reply: unknown): ExtractorCheck {
  const what = extractorMethods.check;
  const map = readMap(reply, what);
  return {
    outcome: readOneOf(map.get('outcome'), extractorCheckOutcomes, `${what} outcome`),
    version: readNullable(map.get('version'), readString, `${what} version`),
    reason: readNullable(map.get('reason'), readString, `${what} reason`),
  };
}

function readOneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  const text = readString(value, what);
  if ((allowed as readonly string[]).includes(text)) return text as T;
  throw new Error(`${what}: expected one of ${allowed.join(', ')} from the host, got "${text}"`);
}

export const extractorUpdates = createHostExtractorUpdates(binaryMessenger) satisfies ExtractorUpdates;
