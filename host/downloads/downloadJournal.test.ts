/*
 * Checks that the download journal survives restarts, a killed host and damaged files. A restart
 * is played by opening the same file a second time: what the new journal shows must have come from
 * disk, while the first object also holds things in memory. Tests either go through the journal's
 * own methods or write the JSON by hand to stand for older or broken contents. Each one works in a
 * folder of its own, so no entries or leftover temp files pass between them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { LIBRARY_OWNER, TOKEN_OWNER } from '../channels/channelRegistry';
import { tempDir } from '../testing/testHost';
import {
  DownloadJournal,
  INTERRUPTED_MESSAGE,
  JOURNAL_FILE,
  MAX_ENDED_PER_OWNER,
  type JournalRequest,
  type JournalResult,
} from './downloadJournal';
import type { MediaDetails } from '../extractor/runners/fileDetails';

/**
 * Rejects when the program fails or is killed, and the error carries the signal that ended it.
 */
const run = promisify(execFile);

/**
 * Has a value for each kind of field, including a null and a nested option, so that a round trip
 * through JSON covers them all.
 */
const REQUEST: JournalRequest = {
  url: 'http://127.0.0.1:9/v.mp4',
  outputDirectory: '/d',
  outputTemplate: 'media_%(id)s.%(ext)s',
  format: 'best',
  extractAudio: true,
  audioFormat: null,
  extraOptions: { cookies: '/accounts/cookies.txt' },
};
/**
 * A result for a single file: the path is in filePath, and the lists for several files and their
 * details stay null.
 */
const SAVED: JournalResult = {
  status: 'success',
  filePath: '/d/a.mp4',
  errorMessage: null,
  filePaths: null,
  details: null,
};

describe('download journal', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let files = 0;
  /** A journal file of its own for each test. */
  const journalFile = async () => {
    // The counter goes up before it is used, giving data-1, data-2 and so on. A separate folder
    // matters because some tests list everything that lies beside the journal.
    const folder = path.join(dir, `data-${++files}`);
    await mkdir(folder);
    return path.join(folder, JOURNAL_FILE);
  };
  // Lines go into the caller's array, or into a throwaway one when the test doesn't look at them.
  const open = (file: string, logs: string[] = []) => DownloadJournal.open(file, { log: (line) => logs.push(line) });
  const processIds = (journal: DownloadJournal) => journal.all.map((entry) => entry.processId);

  before(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment.
    ({ dir, remove } = await tempDir());
  });
  after(() => remove());

  it('starts empty without a file, and keeps what it is told in a file for its user alone', async () => {
    const file = await journalFile();
    const logs: string[] = [];
    const journal = await open(file, logs);
    assert.deepEqual(journal.all, []);
    const entry = await journal.add('owner-a', 'download_1', REQUEST);
    await journal.placed(entry, '/d/a.mp4');
    await journal.end(entry, SAVED);
    // The mask removes the file type bits and leaves the permissions. 0o600 lets the owner read
    // and write and gives nobody else access, which matters as a request can hold the path of a
    // cookies file.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    // Opened anew, so the comparison is with what reached the disk and not with the first
    // journal's memory.
    const again = await open(file, logs);
    assert.deepEqual(again.all, [{ ...entry, state: 'ended', result: SAVED, placed: ['/d/a.mp4'] }]);
    assert.match(entry.id, /^[0-9a-f]{32}$/);
    assert.deepEqual(logs, []);
  });

  it('keeps what is known of each file, placed and in the result; an older journal has none', async () => {
    const file = await journalFile();
    const journal = await open(file);
    const entry = await journal.add('owner-a', 'download_post', REQUEST);
    const known: MediaDetails = {
      title: 'A clip',
      uploader: 'Someone',
      site: 'Instagram',
      durationSeconds: 12.5,
      uploadDate: '20240506',
      pageUrl: 'https://www.instagram.com/p/abc/',
    };
    await journal.placed(entry, '/d/a.mp4', known);
    // A file about which nothing is known still takes a null, so that details and placed files
    // keep the same positions.
    await journal.placed(entry, '/d/b.jpg', null);
    const result: JournalResult = { ...SAVED, filePaths: ['/d/a.mp4', '/d/b.jpg'], details: [known, null] };
    await journal.end(entry, result);
    const [kept] = (await open(file)).all;
    assert.deepEqual([kept.placedDetails, kept.result], [[known, null], result]);

    // [journal entry, details of its result, of its placed files]
    const older = JSON.parse(await readFile(file, 'utf8')) as { downloads: Record<string, unknown>[] };
    const [saved] = older.downloads;
    // Takes the details out by destructuring and keeps the rest, which gives the result the shape
    // it had before details existed. The next line does the same for the details of the placed
    // files.
    const { details: _, ...resultBefore } = saved.result as Record<string, unknown>;
    const { placedDetails: __, ...entryBefore } = saved;
    // Holds a control character, a line break, a title that is too long and an address that isn't
    // a web page. The title is expected back as "Bell", one space and 295 letters, 4 + 1 + 295 =
    // 300 characters, and the address as null.
    const hostile = { ...known, title: `Bell\u0007\n${'x'.repeat(400)}`, pageUrl: 'javascript:alert(1)' };
    // The two places differ when details are absent: a result reads as null, but an entry gets one
    // null for each placed file. In the second variant the result has two details for two files,
    // so they are kept in cleaned form. The entry has one detail for two placed files, so it can't
    // be told which file it belongs to, and both read as null.
    const variants: [string, unknown, (MediaDetails | null)[] | null, (MediaDetails | null)[]][] = [
      ['of a host before details', { ...entryBefore, result: resultBefore }, null, [null, null]],
      [
        'with details not made by the host, or not one for each file',
        { ...saved, placedDetails: [hostile], result: { ...resultBefore, details: [hostile, null] } },
        [{ ...known, title: `Bell ${'x'.repeat(295)}`, pageUrl: null }, null],
        [null, null],
      ],
    ];
    for (const [what, written, details, placedDetails] of variants) {
      await writeFile(file, JSON.stringify({ version: 1, downloads: [written] }));
      const [read] = (await open(file)).all;
      assert.deepEqual([read.result?.details, read.placedDetails], [details, placedDetails], what);
      // Details that are missing or refused must not cost the entry its list of files.
      assert.deepEqual(read.result?.filePaths, result.filePaths, what);
    }
  });

  // Needs a process of its own, because the kill would otherwise end the test run. The script adds
  // "kept" with the real rename, then swaps rename for a kill and adds "lost", so the second write
  // stops just before it would replace the journal.
  it('keeps the old file whole when the host dies between writing the new one and putting it in place', async () => {
    const file = await journalFile();
    const script = path.join(dir, 'dies-before-rename.ts');
    // The host is killed where the temp file is written and synced but not yet renamed over the journal.
    await writeFile(
      script,
      `import fs from 'node:fs/promises';
import { DownloadJournal } from ${JSON.stringify(path.join(__dirname, 'downloadJournal'))};
async function main() {
  const journal = await DownloadJournal.open(process.argv[2]);
  await journal.add('owner-a', 'kept', ${JSON.stringify(REQUEST)});
  Object.assign(fs, { rename: async () => process.kill(process.pid, 'SIGKILL') });
  await journal.add('owner-a', 'lost', ${JSON.stringify(REQUEST)});
}
void main();
`,
    );
    // Checking the signal tells the intended death from a script that failed for another reason,
    // such as a broken import.
    await assert.rejects(run(process.execPath, ['--import', 'tsx', script, file]), { signal: 'SIGKILL' });
    const temps = (await readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp'));
    // Shows that the second write had really begun. Without this, the test would also pass if the
    // process died before writing anything.
    assert.equal(temps.length, 1, 'the new journal was written beside the old one');

    const journal = await open(file);
    assert.deepEqual(processIds(journal), ['kept']);
    // Opening the journal also removes the temp file that the killed process left, so such files
    // don't pile up.
    assert.deepEqual(await readdir(path.dirname(file)), [JOURNAL_FILE], 'the dead write is cleared away');
  });

  // The first is cut off in the middle of the JSON, the next three are valid JSON of the wrong
  // shape, and the folder can't be read as a file at all. None of them may keep the host from
  // starting.
  const unreadable: [string, (file: string) => Promise<void>][] = [
    ['torn', (file) => writeFile(file, '{"version":1,"downloads":[{"id":"0123')],
    ['not a journal', (file) => writeFile(file, '[1, 2, 3]\n')],
    ['null', (file) => writeFile(file, 'null\n')],
    ['without a list of downloads', (file) => writeFile(file, '{"version":1,"downloads":{}}\n')],
    ['a folder', (file) => mkdir(file)],
  ];
  for (const [what, make] of unreadable) {
    it(`reads a journal that is ${what} as empty, with one line in the log`, async () => {
      const file = await journalFile();
      await make(file);
      const logs: string[] = [];
      const journal = await open(file, logs);
      assert.deepEqual(journal.all, []);
      // One line for the whole file, with its path, so that a user can find the journal that was
      // given up.
      assert.equal(logs.length, 1);
      assert.ok(logs[0].includes(file));
    });
  }

  it('drops the entries of the wrong shape and keeps the others', async () => {
    const file = await journalFile();
    // The pattern for the entries below. It must stay valid itself, or they would be dropped for a
    // reason other than the one each is meant to show.
    const good = {
      id: 'a'.repeat(32),
      owner: 'owner-a',
      processId: 'download_good',
      request: REQUEST,
      state: 'running',
      result: null,
      interruptions: 1,
      placed: [],
      placedDetails: [],
      group: { pid: 4242, started: 1000 },
    };
    // Nearly all have an id of their own, so that they aren't dropped merely as duplicates. State
    // and result must agree: "ended" without a result is refused, and so is "running" with a
    // complete one. The undefined extractAudio is left out by JSON.stringify and so tests a
    // missing field. The last object repeats the id of the good entry, and the first one with that
    // id wins.
    const bad: unknown[] = [
      { ...good, id: '../../outside' },
      { ...good, id: 'b'.repeat(32), owner: 'not an owner/..' },
      { ...good, id: 'c'.repeat(32), request: { ...REQUEST, url: 5 } },
      { ...good, id: 'd'.repeat(32), state: 'ended' },
      { ...good, id: 'e'.repeat(32), interruptions: -1 },
      { ...good, id: 'f'.repeat(32), group: { pid: 'x' } },
      { ...good, id: '0'.repeat(32), request: { ...REQUEST, extraOptions: { cookies: 7 } } },
      { ...good, id: '1'.repeat(32), processId: 'x'.repeat(65 * 1024 + 1) },
      { ...good, id: '2'.repeat(32), interruptions: 1.5 },
      { ...good, id: '3'.repeat(32), group: { pid: 1, started: 1000 } },
      { ...good, id: '4'.repeat(32), state: 'ended', result: { ...SAVED, status: 'done' } },
      { ...good, id: '5'.repeat(32), request: { ...REQUEST, extractAudio: undefined } },
      { ...good, id: '6'.repeat(32), placed: ['/d/a.mp4', 3] },
      { ...good, id: '7'.repeat(32), result: SAVED },
      { ...good, processId: 'same id again' },
      'text',
      null,
    ];
    await writeFile(file, JSON.stringify({ version: 1, downloads: [good, ...bad] }));
    const journal = await open(file);
    // Comparing the whole list shows both that the bad entries are gone and that the good one came
    // through unchanged.
    assert.deepEqual(journal.all, [good]);
  });

  it('reads what an entry can do without as its default', async () => {
    const file = await journalFile();
    // A complete entry, so that each case below differs from it in one field only.
    const running = {
      id: 'a'.repeat(32),
      owner: 'owner-a',
      processId: 'download_running',
      request: REQUEST,
      state: 'running',
      result: null,
      interruptions: 0,
      placed: ['/d/a.mp4'],
      placedDetails: [null],
      group: null,
    };
    // [what the entry has, as written, as read]
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['no group', { group: undefined }, { group: null }],
      ['a result that cannot be read while running', { result: { status: 'success' } }, { result: null }],
      ['no result while running', { result: undefined }, { result: null }],
      ['no details of its placed files', { placedDetails: undefined }, { placedDetails: [null] }],
      ['a field it does not know', { extra: 'x' }, {}],
    ];
    // Fields set to undefined vanish in JSON.stringify, so the journal reads an entry without
    // them. The expected entry is the complete one with the defaults laid over it; for the unknown
    // field that is nothing, since the field is dropped on reading.
    for (const [what, written, read] of cases) {
      await writeFile(file, JSON.stringify({ version: 1, downloads: [{ ...running, ...written }] }));
      assert.deepEqual((await open(file)).all, [{ ...running, ...read }], what);
    }
  });

  it("reads the entries kept for each browser session by an older host as the library's, and keeps them so", async () => {
    const file = await journalFile();
    // Repeating one digit 32 times gives an id of the required form, and the result follows the
    // state, because an ended entry without one would be dropped.
    const entry = (id: string, owner: string, state: 'running' | 'ended') => ({
      id: id.repeat(32),
      owner,
      processId: `download_${id}`,
      request: REQUEST,
      state,
      result: state === 'ended' ? SAVED : null,
      interruptions: 0,
      placed: [],
      placedDetails: [],
      group: null,
    });
    // Both are 64 hexadecimal digits, the form of owner that is read as the library. "owner-a" and
    // the token owner don't have this form and keep their entries.
    const sessionA = 'a'.repeat(64);
    const sessionB = '0123456789abcdef'.repeat(4);
    await writeFile(
      file,
      JSON.stringify({
        version: 1,
        downloads: [
          entry('1', sessionA, 'ended'),
          entry('2', TOKEN_OWNER, 'ended'),
          entry('3', sessionB, 'running'),
          entry('4', 'owner-a', 'ended'),
        ],
      }),
    );
    const journal = await open(file);
    const ofOwner = (read: DownloadJournal, owner: string) => read.ofOwner(owner).map((kept) => kept.processId);
    assert.deepEqual(ofOwner(journal, LIBRARY_OWNER), ['download_1', 'download_3']);
    assert.deepEqual(ofOwner(journal, TOKEN_OWNER), ['download_2']);
    assert.deepEqual(ofOwner(journal, 'owner-a'), ['download_4']);
    assert.deepEqual(ofOwner(journal, sessionA), []);
    // Succeeds under the new owner, although the file still named the session. It also changes the
    // journal, so the reads that follow see what this host wrote.
    assert.equal(await journal.acknowledge(LIBRARY_OWNER, 'download_1'), true);

    const again = await open(file);
    assert.deepEqual(ofOwner(again, LIBRARY_OWNER), ['download_3']);
    assert.deepEqual(ofOwner(again, TOKEN_OWNER), ['download_2']);
    const written = await readFile(file, 'utf8');
    // Looks for the second session because its download is still in the journal. The first one's
    // entry was acknowledged, so its absence would prove nothing.
    assert.equal(written.includes(sessionB), false, 'written under the library');
  });

  it('counts a running download interrupted at each start, and ends it at the third', async () => {
    const file = await journalFile();
    const first = await open(file);
    const entry = await first.add('owner-a', 'download_1', REQUEST);
    const done = await first.add('owner-a', 'download_2', REQUEST);
    await first.end(done, SAVED);

    // Each round is one start of the host. The count must come from the file, since every round
    // has a new journal object: the first start gives 1, the second 2.
    for (const count of [1, 2]) {
      const journal = await open(file);
      const again = await journal.interrupted();
      assert.deepEqual(
        again.map(({ processId, interruptions }) => ({ processId, interruptions })),
        [{ processId: 'download_1', interruptions: count }],
      );
    }
    // At the third start the download isn't handed back to be run again. It ends with an error
    // instead, so one that keeps bringing the host down can't do so for ever.
    const third = await open(file);
    assert.deepEqual(await third.interrupted(), []);
    const ended = {
      ...entry,
      state: 'ended',
      interruptions: 3,
      result: { status: 'error', filePath: null, errorMessage: INTERRUPTED_MESSAGE, filePaths: null, details: null },
    };
    assert.deepEqual(third.all, [ended, { ...done, state: 'ended', result: SAVED }]);
    // A fourth start must leave the count at 3 and the result as it was, since only running
    // downloads are counted.
    const fourth = await open(file);
    assert.deepEqual(await fourth.interrupted(), []);
    assert.deepEqual(fourth.all[0], ended, 'an ended download is not counted again');
  });

  it("acknowledges only an owner's own ended download", async () => {
    const journal = await open(await journalFile());
    const running = await journal.add('owner-a', 'download_run', REQUEST);
    const ended = await journal.add('owner-a', 'download_end', REQUEST);
    await journal.end(ended, SAVED);
    // The three refusals are another owner's download, one that is still running, and an unknown
    // id. All answer false instead of throwing, and none may remove anything.
    assert.equal(await journal.acknowledge('owner-b', 'download_end'), false);
    assert.equal(await journal.acknowledge('owner-a', 'download_run'), false);
    assert.equal(await journal.acknowledge('owner-a', 'download_unknown'), false);
    assert.equal(await journal.acknowledge('owner-a', 'download_end'), true);
    // Only the acknowledged entry is gone; the running one has to stay, as the journal is what
    // brings it back after a restart.
    assert.deepEqual(journal.all, [running]);
  });

  it(`keeps at most ${MAX_ENDED_PER_OWNER} ended downloads of one owner, dropping the oldest`, async () => {
    const file = await journalFile();
    const journal = await open(file);
    // Ended before all the others, so a limit counted over all owners together would drop this one
    // first.
    const other = await journal.add('owner-b', 'download_b', REQUEST);
    await journal.end(other, SAVED);
    // Runs one time more than the limit, so exactly one entry, download_0, has to go.
    for (let i = 0; i <= MAX_ENDED_PER_OWNER; i++) {
      const entry = await journal.add('owner-a', `download_${i}`, REQUEST);
      // Not awaited, so that many changes pile up at once. The wait for the journal to settle,
      // after the loop, makes sure they are on disk before the file is opened again.
      void journal.end(entry, SAVED);
    }
    await journal.settled();
    const owners = (await open(file)).ofOwner('owner-a').map((entry) => entry.processId);
    assert.equal(owners.length, MAX_ENDED_PER_OWNER);
    assert.equal(owners[0], 'download_1');
    assert.deepEqual(processIds(await open(file)).slice(0, 1), ['download_b'], "another owner's stay");
  });

  it('never counts or drops a running download to keep the ended ones of its owner in bounds', async () => {
    const file = await journalFile();
    const journal = await open(file);
    // The oldest entry of all. Dropping by age alone, without looking at the state, would lose it
    // and with it a download that is still at work.
    const oldest = await journal.add('owner-a', 'running_first', REQUEST);
    for (let i = 0; i <= MAX_ENDED_PER_OWNER; i++) {
      const entry = await journal.add('owner-a', `download_${i}`, REQUEST);
      void journal.end(entry, SAVED);
    }
    const newest = await journal.add('owner-a', 'running_last', REQUEST);
    const last = await journal.add('owner-a', 'download_last', REQUEST);
    await journal.end(last, SAVED);
    const kept = (await open(file)).ofOwner('owner-a');
    const running = kept.filter((entry) => entry.state === 'running').map((entry) => entry.id);
    const ended = kept.filter((entry) => entry.state === 'ended').map((entry) => entry.processId);
    assert.deepEqual(running, [oldest.id, newest.id]);
    assert.equal(ended.length, MAX_ENDED_PER_OWNER);
    // The loop ends one more than the limit and download_last adds another, two too many. So
    // download_0 and download_1 are dropped, and download_2 is the oldest left.
    assert.deepEqual([ended[0], ended.at(-1)], ['download_2', 'download_last']);
  });

  it('keeps progress in memory only, until the download is acknowledged', async () => {
    const file = await journalFile();
    const journal = await open(file);
    const entry = await journal.add('owner-a', 'download_1', REQUEST);
    // The text of the file before any progress, to be compared with later. Progress comes far too
    // often to be worth a write each time.
    const before = await readFile(file, 'utf8');
    const progress = { fraction: 0.5, eta: 3, downloadedBytes: 50, totalBytes: 100 };
    journal.setProgress(entry, progress);
    assert.deepEqual(journal.progressOf(entry), progress);
    // Waits for writes that may be under way. Reading at once could miss one that progress had
    // started, and the comparison would pass by luck.
    await journal.settled();
    assert.equal(await readFile(file, 'utf8'), before);
    await journal.end(entry, SAVED);
    // The end keeps the last progress, so it can still be shown for a download that nobody has
    // acknowledged. Acknowledging removes it together with the entry, which keeps memory from
    // filling up with old figures.
    assert.deepEqual(journal.progressOf(entry), progress);
    await journal.acknowledge('owner-a', 'download_1');
    assert.equal(journal.progressOf(entry), null);
  });
});
