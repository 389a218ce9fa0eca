/*
 * Runs `Sessions` against a real temporary directory and a clock the tests set by hand, covering
 * expiry, the cap on sessions and the reading of damaged files. `open` gives each test its
 * instances and lists them, so their background writes can be awaited before the directory goes.
 * Opening a second instance on the same directory shows what reached the disk, as opposed to what
 * the first one holds in memory.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { tempDir } from '../testing/testHost';
import { MAX_SESSIONS, SESSION_IDLE_MS, Sessions, SESSIONS_FILE } from './sessions';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 1);

describe('sessions', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let now: number;
  let logs: string[];
  let opened: Sessions[];
  // The clock is read through a closure, so assigning `now` moves time for instances that are
  // already open.
  const open = async () => {
    const sessions = await Sessions.open(dir, { renew: false, log: (line) => logs.push(line), now: () => now });
    opened.push(sessions);
    return sessions;
  };
  const hashOf = (session: string) => createHash('sha256').update(session).digest('hex');

  beforeEach(async () => {
    ({ dir, remove } = await tempDir());
    now = T0;
    logs = [];
    opened = [];
  });
  // Removing the directory first could pull it away from under a write still queued.
  afterEach(async () => {
    // A use is written in the background.
    await Promise.all(opened.map((sessions) => sessions.settled()));
    await remove();
  });

  it('ends a session after 30 days unused, and keeps one that was used meanwhile', async () => {
    const sessions = await open();
    const used = await sessions.create();
    const idle = await sessions.create();
    const edge = await sessions.create();
    // More than an hour has passed, so this check records a use at day 29, and `used` then
    // outlives day 30.
    now = T0 + 29 * DAY_MS;
    assert.ok(sessions.admits(used));
    // The limit is inclusive. This check also records a use, which is why `edge` is still admitted
    // after the reopening below.
    now = T0 + SESSION_IDLE_MS;
    assert.ok(sessions.admits(edge), 'exactly 30 days unused is not over yet');
    now = T0 + SESSION_IDLE_MS + 1;
    assert.equal(sessions.admits(idle), false);
    assert.ok(sessions.admits(used));
    // Refusing `idle` queued a rewrite of the file; reading before it settles could still find the
    // old hash.
    await sessions.settled();

    const kept = await readFile(path.join(dir, SESSIONS_FILE), 'utf8');
    assert.ok(!kept.includes(hashOf(idle)), 'an ended session leaves the file');
    const again = await open();
    assert.deepEqual([again.admits(used), again.admits(edge), again.admits(idle)], [true, true, false]);
    assert.deepEqual(logs, []);
  });

  it('drops at start the sessions unused for longer than 30 days', async () => {
    const first = await open();
    const older = await first.create();
    now = T0 + 1;
    const newer = await first.create();
    // At this moment `older` is one millisecond past the limit and `newer` exactly on it.
    now = T0 + 1 + SESSION_IDLE_MS;
    const reopened = await open();
    assert.deepEqual([reopened.admits(older), reopened.admits(newer)], [false, true]);
  });

  it(`keeps ${MAX_SESSIONS} sessions, and past them ends the one used longest ago`, async () => {
    const sessions = await open();
    const created: string[] = [];
    // Each session gets its own millisecond, so which one was used longest ago is never a tie.
    for (let i = 0; i < MAX_SESSIONS; i++) {
      now = T0 + i;
      created.push(await sessions.create());
    }
    // Within the hour, so checking them records no use.
    assert.deepEqual(
      created.filter((session) => !sessions.admits(session)),
      [],
      `the ${MAX_SESSIONS}th session ends none`,
    );

    // Past the hour the use is recorded, so `created[0]` becomes recent and `created[1]`, last
    // used at T0 + 1, is the oldest.
    now = T0 + 2 * HOUR_MS;
    assert.ok(sessions.admits(created[0]), 'the first one is used again');
    const next = await sessions.create();
    const leastRecent = created[1];
    // The second instance reads the file before the loop starts, so it sees what `create` wrote
    // and not the uses these checks record.
    for (const check of [sessions, await open()]) {
      const admitted = [...created, next].filter((session) => check.admits(session));
      assert.equal(admitted.length, MAX_SESSIONS);
      assert.ok(!admitted.includes(leastRecent), 'the one used longest ago is over');
    }
  });

  // [what the file holds, the sessions of it that are admitted]
  const good = randomBytes(32).toString('base64url');
  // Appears only in malformed entries, so admitting it would show that one of them got through.
  const other = randomBytes(32).toString('base64url');
  const entry = (session: string, fields: Record<string, unknown> = {}) => ({
    hash: hashOf(session),
    lastUsed: T0,
    ...fields,
  });
  const files: [string, () => string, string[]][] = [
    ['a torn file', () => JSON.stringify({ sessions: [entry(good)] }).slice(0, -4), []],
    ['a list', () => JSON.stringify([entry(good)]), []],
    ['no list of sessions', () => JSON.stringify({ sessions: entry(good) }), []],
    [
      'entries of the wrong shape beside a good one',
      () =>
        JSON.stringify({
          sessions: [
            entry(other, { hash: hashOf(other).toUpperCase() }),
            entry(other, { lastUsed: String(T0) }),
            entry(other, { lastUsed: null }),
            { lastUsed: T0 },
            null,
            'text',
            entry(good, { note: 'a field it does not know' }),
          ],
        }),
      [good],
    ],
  ];
  for (const [what, text, admitted] of files) {
    it(`reads a sessions file with ${what} as the well-formed entries it holds`, async () => {
      await writeFile(path.join(dir, SESSIONS_FILE), text(), { mode: 0o600 });
      const sessions = await open();
      assert.deepEqual(
        [good, other].filter((session) => sessions.admits(session)),
        admitted,
      );
      assert.deepEqual(logs, []);
    });
  }
});
