import path from 'node:path';

/** Lets gallery-dl read pictures from any page's tags and image elements. */
export const GENERIC_PREFIX = 'generic:';
/** Partial file names carry the picture's place in the post: `<num>-<count>-<name>`. */
const PARTIAL_NAME_FORMAT = '{num}-{count}-{filename}.{extension}';

export interface GalleryDlJob {
  /** Absolute http(s) URL, already checked. */
  url: string;
  /** Through the generic extractor, for pages no site extractor knows. */
  generic: boolean;
  /** A private folder, made for this run; files are moved out of it once complete. */
  partialDirectory: string;
}

/** The argument list; the URL always comes last, after `--`. */
export function galleryDlArguments(job: GalleryDlJob): string[] {
  return [
    '--config-ignore',
    '--no-mtime',
    '--no-skip',
    '-D',
    job.partialDirectory,
    '-f',
    PARTIAL_NAME_FORMAT,
    '--',
    (job.generic ? GENERIC_PREFIX : '') + job.url,
  ];
}

export interface GalleryFile {
  /** As gallery-dl printed it. */
  file: string;
  /** 1-based place in the post, when gallery-dl knows it. */
  num: number | null;
  count: number | null;
  /** The picture's own name and extension, without the place. */
  name: string;
  extension: string;
}

/** A line of gallery-dl's standard output naming a finished file, or null. */
export function parseFileLine(line: string, partialDirectory: string): GalleryFile | null {
  // A leading "# " marks a file that was already there.
  const file = line.startsWith('# ') ? line.slice(2) : line;
  const resolved = path.resolve(partialDirectory, file);
  if (path.dirname(resolved) !== path.resolve(partialDirectory)) return null;
  const base = path.basename(resolved);
  const placed = /^(\d+|None)-(\d+|None)-(.*)$/.exec(base);
  const rest = placed ? placed[3] : base;
  const dot = rest.lastIndexOf('.');
  const name = dot > 0 ? rest.slice(0, dot) : rest;
  const extension = dot > 0 ? rest.slice(dot + 1) : '';
  const number = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : null);
  return { file: resolved, num: number(placed?.[1]), count: number(placed?.[2]), name, extension };
}

const unsafeNameCharacters = /[\u0000-\u001f\u007f/\\]/g;

/**
 * The file name the output template gives a picture: its own name stands for the id and the title. yt-dlp's other
 * fields have no value here.
 */
export function nameFromTemplate(template: string, picture: { name: string; extension: string }): string {
  const own = picture.name.replace(unsafeNameCharacters, '_') || 'picture';
  const extension = picture.extension.replace(unsafeNameCharacters, '_') || 'bin';
  const named = template.replace(/%\((\w+)\)s/g, (_, field: string) => {
    if (field === 'ext') return extension;
    if (field === 'id' || field === 'title') return own;
    return 'NA';
  });
  return path.basename(named.replace(unsafeNameCharacters, '_'));
}

/** `name`, or `name-2`, `name-3` … before the extension: the first that `taken` says is free. */
export async function freeName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem}-${n}${extension}`;
    if (!(await taken(candidate))) return candidate;
  }
}
