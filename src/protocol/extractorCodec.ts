/*
 * Extends the standard message codec with the enumerations and record classes that cross the
 * extractor bridge. Two tables drive both directions: they give each type its code and each record
 * its ordered fields. Writing turns an enumeration member into code and index, and a record into
 * code and field list; reading looks the code up, reads the one value behind it and checks it
 * before building the object. Nested records pass through the same methods again, so inner ones
 * are complete before the outer one is checked. Fields are matched by position, so both ends must
 * agree on codes and order.
 */
import { StandardMessageCodec } from './channels/messageCodec';
import { Real } from './channels/numbers';
import type { ReadBuffer } from './channels/readBuffer';
import type { WriteBuffer } from './channels/writeBuffer';
import {
  DownloadRequest,
  DownloadResult,
  DownloadTemplate,
  EnumValue,
  FormatRecord,
  FormatSortOrder,
  HostDownload,
  InitializeRequest,
  InitializeResult,
  ListEntry,
  ListRequest,
  ListResult,
  MediaInfoRecord,
  OperationStatus,
  StatusRecord,
  TextTripleRecord,
  UpdateChannel,
  type BridgeRecord,
  type DownloadRequestFields,
  type EnumType,
  type FormatRecordFields,
  type MediaInfoRecordFields,
  type RecordKind,
} from './records';

/**
 * A string names a shape that fieldFits tests by hand; an enumeration is given as its own type
 * object, whose members are the accepted values.
 */
type FieldType =
  | 'text'
  | 'boolean'
  | 'integer'
  | 'real'
  | 'textMap'
  | 'textList'
  | 'formatList'
  | 'mediaInfoList'
  | 'request'
  | 'result'
  | EnumType<EnumValue>;

interface Field {
  /**
   * Serves as the property read from the record when writing and as the key handed to create when
   * reading, so it must match both.
   */
  readonly name: string;
  readonly type: FieldType;
  /**
   * When set, a null or ill-typed value makes decoding throw; otherwise the field becomes null.
   */
  readonly required?: boolean;
  /** Added after the first release: left off the end when null, so older readers see the record they know. */
  readonly appended?: boolean;
}

interface RecordEntry<R extends BridgeRecord> {
  readonly code: number;
  /**
   * Used for instanceof only. The signature with never[] admits a class whatever its constructor
   * takes.
   */
  readonly type: abstract new (...args: never[]) => R;
  /** In the order they cross the bridge. */
  readonly fields: readonly Field[];
  /**
   * Receives one key per listed field, already checked by readRecord, with null where nothing
   * usable came.
   */
  create(values: Readonly<Record<string, unknown>>): R;
}

/**
 * Demands an entry for every record kind, whose create returns that very kind, so a new kind does
 * not compile until it has one.
 */
type RecordTable = { readonly [K in RecordKind]: RecordEntry<Extract<BridgeRecord, { kind: K }>> };

const text = (name: string, required = false): Field => ({ name, type: 'text', required });
const boolean = (name: string, required = false): Field => ({ name, type: 'boolean', required });
const integer = (name: string): Field => ({ name, type: 'integer' });
/**
 * Both ends are included: texts('text', 5, 7) gives text5, text6 and text7.
 */
const texts = (prefix: string, from: number, to: number): Field[] =>
  Array.from({ length: to - from + 1 }, (_, i) => text(`${prefix}${from + i}`));
const integers = (prefix: string, from: number, to: number): Field[] =>
  Array.from({ length: to - from + 1 }, (_, i) => integer(`${prefix}${from + i}`));

// The constructors fill in null for anything absent, so casting the checked values is safe.
const recordTable: RecordTable = {
  InitializeRequest: {
    code: 133,
    type: InitializeRequest,
    fields: [boolean('enableCallbacks', true), boolean('verbose', true)],
    create: (v) => new InitializeRequest(v.enableCallbacks as boolean, v.verbose as boolean),
  },
  InitializeResult: {
    code: 134,
    type: InitializeResult,
    fields: [boolean('success', true), text('error')],
    create: (v) => new InitializeResult(v.success as boolean, v.error as string | null),
  },
  StatusRecord: {
    code: 135,
    type: StatusRecord,
    fields: [{ name: 'status', type: OperationStatus, required: true }, text('text1'), text('text2')],
    create: (v) => new StatusRecord(v.status as OperationStatus, v.text1 as string | null, v.text2 as string | null),
  },
  FormatRecord: {
    code: 136,
    type: FormatRecord,
    fields: [...texts('text', 1, 4), ...integers('integer', 1, 5), ...texts('text', 5, 7)],
    // The constructor takes its fields by name, so the checked values go in as they are; position
    // matters only on the wire.
    create: (v) => new FormatRecord(v as FormatRecordFields),
  },
  MediaInfoRecord: {
    code: 137,
    type: MediaInfoRecord,
    fields: [
      ...texts('text', 1, 8),
      ...integers('integer', 1, 3),
      ...texts('text', 9, 10),
      { name: 'formats', type: 'formatList' },
      text('text11'),
      ...integers('integer', 4, 6),
      ...texts('text', 12, 13),
    ],
    create: (v) => new MediaInfoRecord(v as MediaInfoRecordFields),
  },
  DownloadRequest: {
    code: 138,
    type: DownloadRequest,
    fields: [
      text('url', true),
      text('outputDirectory', true),
      text('outputTemplate'),
      text('format'),
      boolean('extractAudio'),
      boolean('embedMetadata'),
      text('audioFormat'),
      integer('maxFilesize'),
      boolean('embedThumbnail'),
      boolean('embedSubtitles'),
      boolean('noPlaylist'),
      text('subtitleLanguages'),
      boolean('restrictFilenames'),
      boolean('overwriteFiles'),
      { name: 'extraOptions', type: 'textMap' },
      text('processId'),
      { ...text('listUrl'), appended: true },
      { ...text('listTitle'), appended: true },
      { ...integer('listIndex'), appended: true },
    ],
    // By this point readRecord has made sure that url and outputDirectory are texts.
    create: (v) => new DownloadRequest(v as unknown as DownloadRequestFields),
  },
  DownloadResult: {
    code: 139,
    type: DownloadResult,
    fields: [
      { name: 'status', type: OperationStatus, required: true },
      text('filePath'),
      text('errorMessage'),
      { name: 'filePaths', type: 'textList', appended: true },
      { name: 'details', type: 'mediaInfoList', appended: true },
      { ...boolean('listed'), appended: true },
    ],
    // The arguments go by position, so their order must follow the constructor and not merely the
    // field list.
    create: (v) =>
      new DownloadResult(
        v.status as OperationStatus,
        v.filePath as string | null,
        v.errorMessage as string | null,
        v.filePaths as string[] | null,
        v.details as MediaInfoRecord[] | null,
        v.listed as boolean | null,
      ),
  },
  TextTripleRecord: {
    code: 140,
    type: TextTripleRecord,
    fields: [text('first'), text('second'), text('third')],
    create: (v) => new TextTripleRecord(v.first as string | null, v.second as string | null, v.third as string | null),
  },
  HostDownload: {
    code: 141,
    type: HostDownload,
    fields: [
      text('processId', true),
      { name: 'request', type: 'request', required: true },
      { name: 'result', type: 'result' },
      { name: 'progress', type: 'real' },
      integer('eta'),
      integer('downloadedBytes'),
      integer('totalBytes'),
      integer('interruptions'),
      { name: 'waiting', type: 'boolean', appended: true },
    ],
    create: (v) =>
      new HostDownload(
        v.processId as string,
        v.request as DownloadRequest,
        v.result as DownloadResult | null,
        v.progress as number | null,
        v.eta as number | null,
        v.downloadedBytes as number | null,
        v.totalBytes as number | null,
        v.interruptions as number | null,
        v.waiting as boolean | null,
      ),
  },
  ListRequest: {
    code: 142,
    type: ListRequest,
    fields: [text('url', true), text('listId', true)],
    create: (v) => new ListRequest(v.url as string, v.listId as string),
  },
  ListEntry: {
    code: 143,
    type: ListEntry,
    fields: [
      { ...integer('index'), required: true },
      text('url', true),
      text('title'),
      { name: 'duration', type: 'real' },
      text('thumbnail'),
      boolean('saved'),
    ],
    create: (v) =>
      new ListEntry(
        v.index as number,
        v.url as string,
        v.title as string | null,
        v.duration as number | null,
        v.thumbnail as string | null,
        v.saved as boolean | null,
      ),
  },
  ListResult: {
    code: 144,
    type: ListResult,
    fields: [
      { name: 'status', type: OperationStatus, required: true },
      text('title'),
      integer('count'),
      text('errorMessage'),
    ],
    create: (v) =>
      new ListResult(
        v.status as OperationStatus,
        v.title as string | null,
        v.count as number | null,
        v.errorMessage as string | null,
      ),
  },
};

/**
 * The number is the type code on the wire. A member is sent as its position in the type's values,
 * so reordering members changes what existing messages mean.
 */
const enumTable: readonly (readonly [number, EnumType<EnumValue>])[] = [
  [129, UpdateChannel],
  [130, OperationStatus],
  [131, DownloadTemplate],
  [132, FormatSortOrder],
];

/**
 * For writing: finds the entry by a value's kind. The unknown key type allows a lookup before
 * anything is known about that property.
 */
const recordsByKind = new Map<unknown, RecordEntry<BridgeRecord>>(Object.entries(recordTable));
/**
 * For reading: finds the entry by type code and keeps the kind beside it for error messages.
 */
const recordsByCode = new Map(
  Object.entries(recordTable).map(([kind, entry]): [number, [string, RecordEntry<BridgeRecord>]] => [
    entry.code,
    [kind, entry],
  ]),
);
const enumsByCode = new Map(enumTable);

function recordEntryOf(value: unknown): RecordEntry<BridgeRecord> | undefined {
  if (typeof value !== 'object' || value === null || !('kind' in value)) return undefined;
  const entry = recordsByKind.get(value.kind);
  // A matching kind is not enough. A plain object that merely carries it is no instance of the
  // class and is left to the standard codec.
  return entry && value instanceof entry.type ? entry : undefined;
}

/**
 * Members of different enumerations can share an index, so the member itself is compared. A value
 * in none of the listed enumerations gives undefined, and writeValue then throws.
 */
function enumCodeOf(value: EnumValue): number | undefined {
  return enumTable.find(([, type]) => type.values[value.index] === value)?.[0];
}

/**
 * The standard codec plus the bridge's enumerations (129–132) and records (133–144).
 * Inside records every integer goes out as a 64-bit integer (code 4).
 */
export class ExtractorCodec extends StandardMessageCodec {
  /**
   * Tries enumerations first, then records, and leaves everything else to the standard codec. This
   * is also where writeNested sends the values it does not handle itself, so a record within a
   * record gets its own code and list.
   */
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof EnumValue) {
      const code = enumCodeOf(value);
      if (code === undefined) throw new Error(`${String(value)} cannot cross the extractor bridge`);
      buffer.putUint8(code);
      this.writeInt64(buffer, value.index);
      return;
    }
    const entry = recordEntryOf(value);
    if (entry) {
      const record = value as unknown as Readonly<Record<string, unknown>>;
      buffer.putUint8(entry.code);
      const values = entry.fields.map((field) => {
        const fieldValue = record[field.name] ?? null;
        // Without the wrapper, a whole number such as 5 in a real field would pass the integer
        // test in writeNested and go out as an integer.
        return field.type === 'real' && typeof fieldValue === 'number' ? new Real(fieldValue) : fieldValue;
      });
      let count = values.length;
      // Stops at the first field from the end that is set or not appended. A DownloadResult with
      // filePaths but no details or listed shrinks from six fields to four; with listed set, all
      // six are sent, as nulls in between hold the positions.
      while (count > 0 && entry.fields[count - 1].appended && values[count - 1] === null) count--;
      // Goes through writeNested rather than the standard list writing, so that the integers in
      // the list get the 64-bit form.
      this.writeNested(buffer, values.slice(0, count));
      return;
    }
    super.writeValue(buffer, value);
  }

  /**
   * The type byte has been consumed already. For an enumeration or record exactly one more value
   * follows, the index or the field list; other codes, unknown ones included, fall to the standard
   * codec.
   */
  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    const enumType = enumsByCode.get(type);
    if (enumType) return readEnum(enumType, this.readValue(buffer), type);
    const record = recordsByCode.get(type);
    if (record) return readRecord(record[0], record[1], this.readValue(buffer));
    return super.readValueOfType(type, buffer);
  }

  /**
   * Walks lists and maps itself so that integers at any depth inside them are covered: 5 in a
   * record is code 4 with eight bytes, while a bare 5 is code 3 with four.
   */
  private writeNested(buffer: WriteBuffer, value: unknown): void {
    if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) {
      // WriteBuffer.putInt64 takes a number only if it is a safe integer, so a larger whole number
      // such as 2 ** 60 is passed as a bigint.
      this.writeInt64(buffer, typeof value === 'number' && !Number.isSafeInteger(value) ? BigInt(value) : value);
    } else if (Array.isArray(value)) {
      buffer.putUint8(LIST_CODE);
      this.writeSize(buffer, value.length);
      for (const item of value) this.writeNested(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(MAP_CODE);
      this.writeSize(buffer, value.size);
      for (const [key, item] of value) {
        this.writeNested(buffer, key);
        this.writeNested(buffer, item);
      }
    } else {
      this.writeValue(buffer, value);
    }
  }
}

/**
 * Lists and maps written here are read back by the standard codec, so both codes must equal the
 * ones it uses.
 */
const LIST_CODE = 12;
const MAP_CODE = 13;

/**
 * A null index stands for an absent member and reads as null instead of throwing.
 */
function readEnum(type: EnumType<EnumValue>, index: unknown, code: number): EnumValue | null {
  if (index === null) return null;
  // A negative, fractional or too large index finds nothing in the array, and a non-number is not
  // looked up; both end in the error below.
  const value = typeof index === 'number' ? type.values[index] : undefined;
  if (!value) throw new Error(`Message corrupted: ${String(index)} is no member of enumeration ${code}`);
  return value;
}

/**
 * Missing trailing fields read as null, and so does an optional field of the wrong type;
 * a required field that is absent or of the wrong type throws.
 */
function readRecord<R extends BridgeRecord>(kind: string, entry: RecordEntry<R>, list: unknown): R {
  if (!Array.isArray(list)) throw new Error(`Message corrupted: ${kind} needs a list of fields`);
  const values: Record<string, unknown> = {};
  // Runs over the known fields, not the received list, so surplus elements at the end are ignored.
  // A DownloadRequest of two elements fills url and outputDirectory and leaves the other seventeen
  // null.
  entry.fields.forEach((field, i) => {
    const value: unknown = list[i] ?? null;
    const fits = value !== null && fieldFits(field.type, value);
    if (field.required && !fits) {
      throw new Error(
        `Message corrupted: ${kind}.${field.name} must be ${typeName(field.type)}, got ${describe(value)}`,
      );
    }
    values[field.name] = fits ? value : null;
  });
  return entry.create(values);
}

function fieldFits(type: FieldType, value: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      // Integers beyond the safe range arrive as bigint, for example 2n ** 60n, and are kept that
      // way.
      return typeof value === 'bigint' || Number.isInteger(value);
    case 'real':
      return typeof value === 'number';
    case 'textMap':
      // An empty map fits. A single entry that is not text makes the whole field unfit rather than
      // being dropped, and the list cases below work the same way.
      return value instanceof Map && [...value].every(([k, v]) => typeof k === 'string' && typeof v === 'string');
    case 'textList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'formatList':
      return Array.isArray(value) && value.every((item) => item instanceof FormatRecord);
    case 'mediaInfoList':
      return Array.isArray(value) && value.every((item) => item instanceof MediaInfoRecord);
    case 'request':
      return value instanceof DownloadRequest;
    case 'result':
      return value instanceof DownloadResult;
    default:
      // Compares by identity, so a member of another enumeration does not fit even if its index is
      // the same.
      return type.values.includes(value as EnumValue);
  }
}

function typeName(type: FieldType): string {
  // The enumeration's name is taken from its first member, with a general phrase in case it has
  // none.
  return typeof type === 'string' ? type : `a member of ${type.values[0]?.enumName ?? 'an enumeration'}`;
}

/**
 * Gives the kind of value only, so a field's content does not end up in the error message. Objects
 * are named by their class, such as Array or Map.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

/**
 * ExtractorCodec adds no state of its own, so one instance is shared. It is created after the
 * constants and lookup maps that its methods read.
 */
export const extractorCodec = new ExtractorCodec();
