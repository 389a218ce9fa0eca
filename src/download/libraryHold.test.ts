/*
 * Drives a started controller against fake files, host, preference store and library hold, to
 * check that a page leaves the library alone once another page has it. The tests set how a claim
 * is answered, or take the hold away midway, then read the hold's state next to its side effects:
 * listings of the host's kept downloads, acknowledged ids, store writes and notices. Results
 * arrive through promises and event streams, so `settle()` has to run before expectations that
 * depend on them.
 */
import { MissingPluginException, PlatformException } from '@/protocol/channels/exceptions';
import { libraryElsewhereCode } from '@/protocol/hostProtocol';
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakeLibraryHold } from '@/platform/testing/libraryHold';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import { DownloadResult, DownloadRequest, HostDownload, OperationStatus } from '../protocol/records';
import { DownloadState, DownloadStateType } from './bridge/events';
import { deferred, settle, started, type Deferred } from './testing/controllerHarness';
import { fakeExtractorHost } from './testing/fakes';

const PATH = `${DOCUMENTS}/media_a.mp4`;
const endedElsewhere = () =>
  new HostDownload(
    'a',
    new DownloadRequest({ url: 'https://example.com/a', outputDirectory: DOCUMENTS, processId: 'a' }),
    new DownloadResult(OperationStatus.success, PATH),
  );

/** A controller whose host keeps one ended download, and whose claims `answer` answers, or `claim` when given. */
async function startedHolding(answer: (force: boolean) => boolean, claim?: (force: boolean) => Promise<boolean>) {
  const files = fakeFileSystem({ [PATH]: new Uint8Array(10) });
  const host = fakeExtractorHost(files.files);
  // The kept download must be in place before the controller starts, because the catch-up that a
  // granted claim allows happens during startup.
  host.kept = [endedElsewhere()];
  let listings = 0;
  // The original function is taken out before `host.downloads` is replaced; a wrapper that looked
  // it up on `host` would call itself without end.
  const { downloads } = host;
  host.downloads = () => ((listings += 1), downloads());
  const hold = fakeLibraryHold(answer);
  // A replaced `claim` has to push the `force` flag itself, so that tests can still read
  // `hold.claims`.
  if (claim) hold.claim = (force) => (hold.claims.push(force), claim(force));
  const store = fakePreferenceStore();
  const harness = await started({ files, host, hold, store });
  await settle();
  // `listings` is handed out as a function because a plain number would stay at its value from
  // this moment, while tests compare the count again after a reconnect or an event.
  return { ...harness, files, host, hold, store, listings: () => listings };
}

describe('the library hold', () => {
  test('a page that gets the library claims it, not forced, before it catches up', async () => {
    const { controller, hold, listings, host } = await startedHolding(() => true);
    // The `false` is the `force` argument: `claim()` asks without force, and `useHere()` is the
    // path that passes `true`.
    expect(hold.claims).toEqual([false]);
    expect(controller.libraryHold.state).toBe('holding');
    expect(listings()).toBe(1);
    // The id shows that the catch-up went all the way through: the ended download was listed,
    // taken over and then acknowledged to the host.
    expect(host.acknowledged).toEqual(['a']);
  });

  test('a claim refused leaves the library to the other page: no catch-up, no write', async () => {
    const { controller, listings, store, host } = await startedHolding(() => false);
    expect(controller.libraryHold.state).toBe('elsewhere');
    expect(listings()).toBe(0);
    expect(store.setAllCalls).toEqual([]);
    expect(host.acknowledged).toEqual([]);
  });

  test('a host without the hold lets the page hold the library', async () => {
    // `claim()` treats `MissingPluginException` as a grant, so a host that knows no hold still
    // gets its one catch-up.
    const { controller, listings } = await startedHolding(() => {
      throw new MissingPluginException();
    });
    expect(controller.libraryHold.state).toBe('holding');
    expect(listings()).toBe(1);
  });

  test('a claim that cannot reach the host is tried again at the next connection', async () => {
    let reachable = false;
    // A plain `Error` is not a `MissingPluginException`, so `claim()` returns false and leaves the
    // state at `unknown` instead of `elsewhere`. That difference keeps the retry possible, since a
    // page in `elsewhere` no longer asks.
    const { controller, services, listings } = await startedHolding(() => {
      if (!reachable) throw new Error('Connection to the desktop host was lost');
      return true;
    });
    expect(controller.libraryHold.state).toBe('unknown');
    expect(listings()).toBe(0);
    // The answer function reads this variable at each claim, so the claim made on the next
    // connection sees the new value.
    reachable = true;
    services.connection.open();
    await settle();
    expect(controller.libraryHold.state).toBe('holding');
    expect(listings()).toBe(1);
  });

  // Both rows make `claim()` end up with `held = true`, one by a granted answer and one by the
  // missing plugin, so both reach the check that follows the wait.
  test.each<[string, (claim: Deferred<boolean>) => void]>([
    ['the host grants it', (claim) => claim.resolve(true)],
    ['a host without the hold', (claim) => claim.reject(new MissingPluginException())],
  ])('taken while its claim is out, a page neither writes nor catches up: %s', async (_name, answer) => {
    const claim = deferred<boolean>();
    const { controller, services, hold, listings, store, host } = await startedHolding(
      () => true,
      () => claim.promise,
    );
    expect(hold.claims).toEqual([false]);
    // The order matters: `take()` sets `elsewhere` while the claim is still waiting, and the
    // answer comes afterwards. Without the second `mayWrite` check in `claim()`, that late grant
    // would set the state back to `holding`.
    hold.take();
    answer(claim);
    await settle();
    expect(controller.libraryHold.state).toBe('elsewhere');
    expect(listings()).toBe(0);
    expect(host.acknowledged).toEqual([]);
    expect(store.setAllCalls).toEqual([]);
    // A download begun after the loss must not reach the store either: the guarded store throws
    // `LibraryElsewhere` for library keys before it calls the real `setAll`.
    await controller.downloads.downloadAndDisplayMedia('https://example.com/b', services.notify);
    await settle();
    expect(store.setAllCalls).toEqual([]);
    expect(services.gallery.saved).toEqual([]);
  });

  // The last column counts listings in total: one from startup, plus one more if the reconnect's
  // claim is granted, giving 2 when still held and 1 when taken.
  test.each<[string, boolean, string, number]>([
    ['still held', true, 'holding', 2],
    ['taken meanwhile', false, 'elsewhere', 1],
  ])('at a reconnect a holding page claims again, not forced: %s', async (_name, held, state, lists) => {
    const { controller, services, hold, listings } = await startedHolding(() => true);
    // Changed after startup, so the first claim was granted and just the reconnect's claim gets
    // this answer.
    hold.answer = () => held;
    services.connection.open();
    await settle();
    expect(hold.claims).toEqual([false, false]);
    expect(controller.libraryHold.state).toBe(state);
    expect(listings()).toBe(lists);
  });

  test('taken by another page: the download that ends here is left to it, with no notice and no acknowledge', async () => {
    // Keeps the download running until the test resolves it, so the library can be taken between
    // its start and its end.
    const answer = deferred<DownloadResult>();
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, { download: () => answer.promise });
    const hold = fakeLibraryHold();
    const store = fakePreferenceStore();
    const { controller, services } = await started({ files, host, hold, store });
    // Not awaited, because the host's answer is resolved further down and waiting here would block
    // the test.
    void controller.downloads.downloadAndDisplayMedia('https://example.com/b', services.notify);
    await settle();

    hold.take();
    expect(controller.libraryHold.state).toBe('elsewhere');
    // The file is really there when the success arrives, so the missing record and notice come
    // from the lost hold and not from a missing file.
    files.files.set(PATH, new Uint8Array(10));
    answer.resolve(new DownloadResult(OperationStatus.success, PATH));
    await settle();
    expect(services.notices).toEqual([]);
    expect(services.gallery.saved).toEqual([]);
    expect(store.setAllCalls).toEqual([]);
    expect(host.acknowledged).toEqual([]);
    expect(controller.downloads.entries).toEqual([]);

    // Nor does a reconnect catch up.
    services.connection.open();
    await settle();
    // Still the startup claim alone: in state `elsewhere`, `claim()` returns false before it asks
    // the service.
    expect(hold.claims).toEqual([false]);
  });

  test('a library write the host refuses leaves the library elsewhere, without a failure notice or acknowledge', async () => {
    // `isLibraryElsewhere` matches on the exception type and this code; the message plays no part.
    const refusal = new PlatformException({ code: libraryElsewhereCode, message: 'another page holds the library' });
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files);
    // Here the loss is learned from the write itself, with no `take()`. The guard catches the
    // rejection, `refused()` moves the state to `elsewhere`, and the error is thrown on to the
    // caller, which must not report it as a failed download.
    const store = fakePreferenceStore({}, { setAll: () => Promise.reject(refusal) });
    const { controller, services } = await started({ files, host, store });
    await controller.downloads.downloadAndDisplayMedia('https://example.com/c', services.notify);
    await settle();
    expect(controller.libraryHold.state).toBe('elsewhere');
    expect(services.notices.filter((notice) => notice.title === 'Download Failed')).toEqual([]);
    expect(host.acknowledged).toEqual([]);
    expect(controller.downloads.entries).toEqual([]);
  });

  describe('a download another page starts', () => {
    const LINK = 'https://example.com/b';
    const OTHER_PATH = `${DOCUMENTS}/media_b.mp4`;
    const request = new DownloadRequest({ url: LINK, outputDirectory: DOCUMENTS, processId: 'b' });
    const starts = (host: ReturnType<typeof fakeExtractorHost>, processId: string) =>
      host.stateEvents.add(new DownloadState(processId, DownloadStateType.started));

    test('is followed by the page that holds the library, shown once, then recorded once and acknowledged', async () => {
      const { controller, host, listings, files } = await startedHolding(() => true);
      const rowsOf = () => controller.downloads.entries.filter((entry) => entry.processId === 'b');
      // The `null` result marks a download that has not ended, so the page should show a row for
      // it and record nothing yet.
      host.kept = [new HostDownload('b', request, null, 0.25)];
      starts(host, 'b');
      await settle();
      starts(host, 'b');
      await settle();
      // One listing at startup and one for the first `started` event make 2; the repeated event
      // for the same id adds neither a listing nor a second row.
      expect(listings()).toBe(2);
      expect(rowsOf()).toHaveLength(1);
      expect(rowsOf()[0].link).toBe(LINK);

      files.files.set(OTHER_PATH, new Uint8Array(10));
      // The file and the ended entry are set before the `completed` event is sent, so the page
      // finds both when it reacts.
      host.kept = [new HostDownload('b', request, new DownloadResult(OperationStatus.success, OTHER_PATH))];
      host.stateEvents.add(new DownloadState('b', DownloadStateType.completed));
      await settle();
      await settle();
      expect(rowsOf()).toEqual([]);
      expect(controller.library.urls.filter((url) => url === LINK)).toHaveLength(1);
      expect(host.acknowledged).toEqual(['a', 'b']);
    });

    test('is left alone by a page that let the library go, and by one that started it', async () => {
      const { controller, host, hold, listings, services } = await startedHolding(() => true);
      // The host says a download started once it has its request, as the desktop host does.
      const { download } = host;
      // The event goes out before the wrapped download runs, so the controller hears a start that
      // carries the process id of its own request.
      host.download = (asked) => {
        starts(host, asked.processId ?? '');
        return download(asked);
      };
      await controller.downloads.downloadAndDisplayMedia('https://example.com/own', services.notify);
      await settle();
      expect(controller.library.urls).toContain('https://example.com/own');
      // The count stays at the startup listing: a start the page caused itself needs no look at
      // the host's downloads.
      expect(listings()).toBe(1);

      hold.take();
      host.kept = [new HostDownload('b', request, null, 0.25)];
      starts(host, 'b');
      await settle();
      expect(listings()).toBe(1);
      expect(controller.downloads.entries).toEqual([]);
    });
  });

  test('Use here claims by force, then starts the page anew', async () => {
    const { controller, hold } = await startedHolding(() => false);
    // `useHere()` calls the service directly, since `claim()` would return early in state
    // `elsewhere`. The reload comes after the forced claim, and a claim that throws would skip it.
    await controller.libraryHold.useHere();
    expect(hold.claims).toEqual([false, true]);
    expect(hold.reloads).toBe(1);
  });
});
