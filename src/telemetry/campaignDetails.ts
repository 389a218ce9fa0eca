import type { CampaignSettings } from '@/platform/buildSettings';

export type CampaignResponseMembers = CampaignSettings['responseMembers'];

/** The attribution endpoint's answer; a field it left out or sent as null is undefined. */
export interface CampaignDetails {
  extraText1?: string;
  extraText2?: string;
  source?: string;
  medium?: string;
  campaign?: string;
  content?: string;
  timestamp?: number;
}

/** A member of a parsed JSON object with the source text of its value. */
export interface JsonMember {
  value: unknown;
  source: string;
}

export type JsonMembers = ReadonlyMap<string, JsonMember>;

/** Parses `text` as JSON that must be an object; throws otherwise. */
export function readJsonObject(text: string): JsonMembers {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('The JSON value is not an object');
  }
  const values = parsed as Readonly<Record<string, unknown>>;
  const members = new Map<string, JsonMember>();
  for (const [key, source] of memberSources(text)) members.set(key, { value: values[key], source });
  return members;
}

/** Throws when a member has another type than its field: a text, or an integer written without fraction or exponent. */
export function parseCampaignDetails(object: JsonMembers, members: CampaignResponseMembers): CampaignDetails {
  const text = (name: string): string | undefined => {
    const value = object.get(name)?.value ?? null;
    if (value === null) return undefined;
    if (typeof value !== 'string') throw new TypeError(`The campaign member "${name}" is not a text`);
    return value;
  };
  return {
    extraText1: text(members.extraText1),
    extraText2: text(members.extraText2),
    source: text(members.source),
    medium: text(members.medium),
    campaign: text(members.campaign),
    content: text(members.content),
    timestamp: integer(object.get('timestamp')),
  };
}

function integer(member: JsonMember | undefined): number | undefined {
  if (member === undefined || member.value === null) return undefined;
  if (typeof member.value !== 'number' || !Number.isSafeInteger(member.value) || /[.eE]/.test(member.source)) {
    throw new TypeError('The campaign member "timestamp" is not an integer');
  }
  return member.value;
}

/** Each top-level member's value as written, the last one for a repeated name; `text` is a valid JSON object. */
function memberSources(text: string): Map<string, string> {
  const sources = new Map<string, string>();
  let i = skipSpace(text, text.indexOf('{') + 1);
  while (text[i] === '"') {
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = skipValue(text, start);
    sources.set(key, text.slice(start, end));
    i = skipSpace(text, end);
    if (text[i] === ',') i = skipSpace(text, i + 1);
  }
  return sources;
}

function skipSpace(text: string, i: number): number {
  while (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r') i++;
  return i;
}

/** `i` is at an opening quote; returns the index after the closing one. */
function skipString(text: string, i: number): number {
  i++;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, i: number): number {
  if (text[i] === '"') return skipString(text, i);
  if (text[i] === '{' || text[i] === '[') {
    let depth = 0;
    do {
      const c = text[i];
      if (c === '"') {
        i = skipString(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      i++;
    } while (depth > 0);
    return i;
  }
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  return i;
}
