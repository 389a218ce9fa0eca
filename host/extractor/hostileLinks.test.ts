/*
 * Sends awkward links through a running host and checks both what reaches yt-dlp and that no
 * command embedded in a link runs. Each row names a link and either 'passed' or the pattern of its
 * refusal. One recording host serves all rows, so each test looks only at the runs added since it
 * began. The embedded commands would create a marker file, whose absence is checked in every test.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { OperationStatus } from '../../src/protocol/records';
import { startRecordingHost, type RecordingHost } from '../testing/recordingHost';

/** Made by any command a hostile link manages to run. */
const marker = path.join(tmpdir(), `kelvora-never-${process.pid}-${Date.now()}`);
/**
 * A URL parser would percent-encode a plain space, whereas ${IFS} survives in a query and a shell
 * would expand it to whitespace. The marker path goes in last, so it is inserted unchanged.
 */
const command = (line: string) => line.replaceAll(' ', '${IFS}').replace('MARK', marker);
const touch = command('touch MARK');
// [what the link holds, link, 'passed' to yt-dlp as one argument, or the reason it is refused]
const hostileLinks: [string, string, 'passed' | RegExp][] = [
  ['a leading dash', `--exec=${touch}`, /^Not a web link/],
  ['only a dash', '-', /^Not a web link/],
  ['a semicolon', `https://a.test/?q=;${touch}`, 'passed'],
  ['$()', `https://a.test/?q=$(${touch})`, 'passed'],
  ['backticks', `https://a.test/?q=\`${touch}\``, 'passed'],
  ['a pipe', `https://a.test/?q=|${touch}`, 'passed'],
  ['&&', `https://a.test/?q=1&&${touch}`, 'passed'],
  ['quotes', `https://a.test/?q="'";${touch};'"`, 'passed'],
  ['a newline', `https://a.test/x\n--exec=${touch}`, 'passed'],
  ['a NUL in the path', 'https://a.test/x\0--exec', 'passed'],
  ['a NUL in the host', 'https://a\0.test/x', /^Not a web link/],
  ['32 KB', `https://a.test/${'a'.repeat(32 * 1024)}`, 'passed'],
  ['100 KB', `https://a.test/${'a'.repeat(100 * 1024)}`, /^The link is 102415 characters long/],
  ['1 MB', `https://a.test/${'a'.repeat(1024 * 1024)}`, /^The link is \d+ characters long/],
  ['Japanese', 'https://例え.テスト/動画', 'passed'],
  ['Arabic', 'https://مثال.اختبار/فيديو', 'passed'],
  ['emoji', 'https://🎬.test/🎥?q=🔥', 'passed'],
  ['the file scheme', 'file:///etc/passwd', /^Only http and https links.*not file$/],
  ['the file scheme in capitals', 'FILE://localhost/etc/passwd', /not file$/],
  ['the data scheme', 'data:text/html,<script>alert(1)</script>', /not data$/],
  ['the javascript scheme', 'javascript:alert(1)//https://a.test/', /not javascript$/],
  ['an absolute path', '/etc/passwd', /^Not a web link/],
  ['a Windows path', 'C:\\Windows\\x', /not c$/],
  ['a home folder path', '~/x', /^Not a web link/],
  ['a relative path', './x', /^Not a web link/],
];

describe('hostile links', { timeout: 60_000 }, () => {
  let rig: RecordingHost;
  before(async () => {
    rig = await startRecordingHost();
  });
  // The optional call covers a failed start, which leaves rig unset.
  after(() => rig?.stop());
  // Normally the marker doesn't exist, and force keeps that from being an error.
  after(() => rm(marker, { force: true }));

  for (const [name, url, expected] of hostileLinks) {
    const what = expected === 'passed' ? 'passes on as one argument after "--"' : 'refuses before yt-dlp starts';
    it(`${what} a link with ${name}, running nothing`, async () => {
      // Runs pile up across the rows, so the count taken here marks where this link's own begin.
      const before = (await rig.runs()).length;
      const processId = `link ${name}`;
      const result = await rig.downloadInto(url, rig.test.host.dataDir.documents, processId);
      const started = (await rig.runs()).slice(before);
      assert.equal(existsSync(marker), false, 'a command ran');
      // Both outcomes end as an error without a file; the number of recorded runs tells them
      // apart.
      assert.equal(result.status, OperationStatus.error);
      assert.equal(result.filePath, null);
      if (expected === 'passed') {
        assert.equal(started.length, 1);
        const argv = started[0];
        // indexOf finds the first "--", so this proves that it is second to last and that only the
        // link follows it.
        assert.equal(argv.indexOf('--'), argv.length - 2);
        // The parsed form is what gets passed: the parser drops the newline and turns a NUL in the
        // path into %00. The 32 KB link is 15 + 32768 = 32783 characters long.
        assert.equal(argv.at(-1), new URL(url).href);
      } else {
        assert.match(result.errorMessage ?? '', expected);
        assert.deepEqual(started, []);
        assert.deepEqual(rig.states.get(processId), undefined, 'refused before it started');
      }
    });
  }
});
