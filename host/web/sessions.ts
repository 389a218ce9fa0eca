import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import { z } from 'zod';

import { fileErrorReason, writeFileAtomic } from '../dataDir';
import { HostStartError } from '../errors';
import { readPrivateFile } from './privateFile';

/** In the data directory, readable by its user only: the SHA-256 of each session and when it was last used. */
export const SESSIONS_FILE = 'sessions';
/** A session not used for this long is over. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A use is written down at most this often, so requests do not each rewrite the file. */
const USE_RECORDED_EVERY_MS = 60 * 60 * 1000;
/** Past this many, a new session ends the one used longest ago. */
export const MAX_SESSIONS = 64;
const SESSION_FORMAT = /^[A-Za-z0-9_-]{43}$/;
const HASH_FORMAT = /^[0-9a-f]{64}$/;

const keptSchema = z.object({
  hash: z.string().regex(HASH_FORMAT),
  /** Milliseconds since the epoch. */
  lastUsed: z.number().finite(),
});
type Kept = z.infer<typeof keptSchema>;

const sessionsFileSchema = z.object({ sessions: z.array(z.unknown()) });

const hashOf = (session: string) => createHash('sha256').update(session).digest('hex');

/** The sessions browsers were given for the token; only their hashes are kept, in memory and on disk. */
export class Sessions {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly kept: Map<string, number>,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** The kept sessions of the data directory `root`, all dropped when `renew` asks for it. */
  static async open(
    root: string,
    options: { renew: boolean; log: (line: string) => void; now?: () => number },
  ): Promise<Sessions> {
    const file = path.join(root, SESSIONS_FILE);
    const now = options.now ?? Date.now;
    const kept = new Map<string, number>();
    if (!options.renew) {
      let text: string | null;
      try {
        text = await readPrivateFile(file);
      } catch (error) {
        throw new HostStartError(`Cannot read the sessions ${file}: ${fileErrorReason(error)}.`);
      }
      for (const { hash, lastUsed } of parseSessions(text)) {
        if (now() - lastUsed <= SESSION_IDLE_MS) kept.set(hash, lastUsed);
      }
    }
    const sessions = new Sessions(file, kept, options.log, now);
    if (options.renew) {
      try {
        await sessions.write();
      } catch (error) {
        throw new HostStartError(`Cannot write the sessions ${file}: ${fileErrorReason(error)}.`);
      }
    }
    return sessions;
  }

  /** A new session, written down before it is handed out. */
  async create(): Promise<string> {
    const session = randomBytes(32).toString('base64url');
    while (this.kept.size >= MAX_SESSIONS) {
      const oldest = [...this.kept].reduce((a, b) => (b[1] < a[1] ? b : a));
      this.kept.delete(oldest[0]);
    }
    this.kept.set(hashOf(session), this.now());
    await this.save();
    return session;
  }

  /** Whether `session` is one of the kept ones and not over; a use keeps it going. */
  admits(session: string): boolean {
    if (!SESSION_FORMAT.test(session)) return false;
    const hash = hashOf(session);
    const lastUsed = this.kept.get(hash);
    if (lastUsed === undefined) return false;
    const now = this.now();
    if (now - lastUsed > SESSION_IDLE_MS) {
      this.kept.delete(hash);
      void this.save().catch(() => {});
      return false;
    }
    if (now - lastUsed > USE_RECORDED_EVERY_MS) {
      this.kept.set(hash, now);
      void this.save().catch(() => {});
    }
    return true;
  }

  /** Ends `session`; nothing happens for one that is not kept. */
  async end(session: string): Promise<void> {
    if (this.kept.delete(hashOf(session))) await this.save();
  }

  /** Settles once every change so far is on disk. */
  settled(): Promise<void> {
    return this.writing.catch(() => {});
  }

  /** Writes run one after another, each with the state of its turn. */
  private save(): Promise<void> {
    const turn = this.writing.catch(() => {}).then(() => this.write());
    this.writing = turn;
    return turn.catch((error: unknown) => {
      this.log(`Cannot write the sessions ${this.file}: ${fileErrorReason(error)}.`);
      throw error;
    });
  }

  private write(): Promise<void> {
    const sessions: Kept[] = [...this.kept].map(([hash, lastUsed]) => ({ hash, lastUsed }));
    return writeFileAtomic(this.file, new TextEncoder().encode(`${JSON.stringify({ sessions })}\n`), 0o600);
  }
}

/** The well-formed entries of a sessions file; a damaged file keeps none, so its browsers open the address again. */
function parseSessions(raw: string | null): Kept[] {
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  const file = sessionsFileSchema.safeParse(parsed);
  if (!file.success) return [];
  return file.data.sessions.flatMap((value) => {
    const entry = keptSchema.safeParse(value);
    return entry.success ? [entry.data] : [];
  });
}
