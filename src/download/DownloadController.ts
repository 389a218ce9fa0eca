import { ListSheet } from './lists/listSheet';
import { makeObservable, observable, observableRef, runInAction, when } from 'mobx';

import type { DownloadTemplate } from '../protocol/records';
import { DownloadChoiceStore } from './runs/downloadChoice';
import { DownloadLimitController } from './runs/downloadLimit';
import type { DownloadServices, Notify } from './downloadServices';
import { CatchUp } from './runs/catchUp';
import { DownloadRunner } from './runs/downloadRunner';
import { FailureRows } from './runs/failureRows';
import { timer } from './runs/hostFollows';
import { PostPreparation } from './runs/postPreparation';
import { FocusHandle } from './focusHandle';
import { HostConnection } from './hostConnection';
import { HostSync } from './hostSync';
import { LibraryHold } from './libraryHold';
import { ItemActions } from './actions/itemActions';
import type { ItemSelection, LibraryBrowsing } from './library/browsing';
import { ItemDeletion } from './library/itemDeletion';
import { ItemSelectionState } from './library/itemSelection';
import { LibraryBrowsingState } from './library/libraryBrowsing';
import { MediaExtractor } from './runs/mediaExtractor';
import { MediaLibrary } from './library/mediaLibrary';
import { ShareInbox } from './runs/shareInbox';
import { StorageCheck } from './library/storageCheck';
import { StoragePermission } from './runs/storagePermission';
import { TextFieldController } from './textFieldController';
import { ThumbnailCache } from './library/thumbnailCache';
import { errorText } from '@/errors';
import { alwaysConnected } from '@/platform/messenger/connectionWatch';
import { CONNECTION_LOST_MESSAGE } from '../protocol/hostPage';

/**
 * The composition of the home page's stores, which the screens read through their context hooks: the link field,
 * the media library and its thumbnails, the download runs and choice, the item actions, the library hold. It owns
 * the operations that reach several of them: a press, a delete, and what asks for storage before it downloads.
 */
export class DownloadController {
  readonly storagePermission: StoragePermission;
  readonly extractor: MediaExtractor;
  readonly library: MediaLibrary;
  readonly thumbnailCache: ThumbnailCache;
  readonly downloads: DownloadRunner;
  readonly choices: DownloadChoiceStore;
  /** How many downloads the host runs at once. */
  readonly downloadLimit: DownloadLimitController;
  readonly storageCheck: StorageCheck;
  /** What the list shows of the library: searched, filtered, sorted. */
  readonly browsing: LibraryBrowsing;
  /** The items picked for one delete or share of all of them. */
  readonly selection: ItemSelection;
  /** Play, share, copy the link, open the post; the player of the viewer. */
  readonly itemActions: ItemActions;
  readonly shareInbox: ShareInbox;
  /** Whether this page holds the library, or another open page does. */
  readonly libraryHold: LibraryHold;
  /** Whether the extractor host is within reach now. */
  readonly connection: HostConnection;
  /** The sheet of a list link's entries, to pick from. */
  readonly lists: ListSheet;
  readonly urlController = new TextFieldController();
  readonly urlFocus = new FocusHandle();
  hasUrlText = false;
  private readonly selectionState: ItemSelectionState;
  private readonly browsingState: LibraryBrowsingState;
  private readonly hostSync: HostSync;
  private readonly libraryServices: DownloadServices;
  private started = false;
  private closed = false;
  private stopWatchingAppState: (() => void) | null = null;
  private readonly stopTakingUpStarts: () => void;

  constructor(private readonly services: DownloadServices) {
    this.libraryHold = new LibraryHold(services.libraryHold, services.debug);
    this.connection = new HostConnection(services.connectionWatch ?? alwaysConnected);
    // Every library write goes through the hold, so none is made while another page holds the library.
    const libraryServices = { ...services, preferences: this.libraryHold.guard(services.preferences) };
    this.libraryServices = libraryServices;
    this.storagePermission = new StoragePermission(services.deviceInfo, services.permissions);
    this.extractor = new MediaExtractor(
      services.extractorHost,
      services.fileSystem,
      services.now,
      services.signInCookies,
    );
    this.library = new MediaLibrary(libraryServices);
    this.thumbnailCache = new ThumbnailCache(this.library, libraryServices);
    this.choices = new DownloadChoiceStore(services.preferences);
    this.downloadLimit = new DownloadLimitController(services.preferences, this.extractor, services.debug);
    const preparation = new PostPreparation(this.library, this.thumbnailCache, libraryServices, this.libraryHold);
    this.downloads = new DownloadRunner(
      this.extractor,
      this.library,
      this.thumbnailCache,
      preparation,
      libraryServices,
      () => this.choices.current,
      this.libraryHold,
      timer,
      new FailureRows(services.preferences, services.debug, services.now),
    );
    const extractor = this.extractor;
    this.lists = new ListSheet(
      {
        list: (link, listId, onEntries) => extractor.list(link, listId, onEntries),
        cancel: (id) => extractor.cancel(id),
      },
      this.downloads,
      services.debug,
      services.now,
    );
    this.downloads.listFound = (link) => void this.lists.show(link);
    const catchUp = new CatchUp(this.downloads, preparation, this.extractor, services.now);
    this.hostSync = new HostSync(this.libraryHold, catchUp, this.extractor, services.onConnected, services.notify);
    // A download another page started is the library's too: the page that holds it follows it.
    this.stopTakingUpStarts = this.extractor.onStarted((processId) => {
      if (this.libraryHold.state === 'holding' && !this.downloads.knows(processId)) void catchUp.run(services.notify);
    });
    this.storageCheck = new StorageCheck(this.library, this.thumbnailCache, libraryServices);
    this.itemActions = new ItemActions(this.library, this.urlFocus, libraryServices);
    const browsing = new LibraryBrowsingState(this.library, services);
    this.browsing = browsing;
    this.browsingState = browsing;
    const deletion = new ItemDeletion(this.library, this.thumbnailCache, libraryServices);
    this.selectionState = new ItemSelectionState(this.library, browsing, deletion, libraryServices);
    this.selection = this.selectionState;
    // After the library load, so the duplicate guard knows every item.
    this.shareInbox = new ShareInbox(
      services,
      async (text) => {
        await this.library.loaded();
        await this.downloadSharedText(text);
      },
      (text) => this.urlController.setText(text),
    );
    makeObservable(this, { urlController: observableRef, hasUrlText: observable });
  }

  start(): void {
    if (this.started) return;
    this.urlController.addListener(() => {
      runInAction(() => {
        this.hasUrlText = this.urlController.text !== '';
      });
    });
    this.choices.load().catch(this.reportFailure('Error loading the download choice'));
    this.downloadLimit.load().catch(this.reportFailure('Error loading the downloads at once'));
    this.browsingState.loadSort().catch(this.reportFailure('Error loading the library sort'));
    const loaded = this.library.load();
    this.thumbnailCache.startLoad();
    // After the load, so the files it names are known.
    loaded.then(() => this.checkStorage(), this.reportFailure('Error loading the media library'));
    // After the load too, so what the host kept meets every item; a library that did not load takes nothing.
    // Files are adopted after that, so a download that ended while the app was closed keeps its link.
    // The kept failures before the host's list, so a failure both kept shows once.
    const failuresShown = loaded.then(() => this.downloads.restoreFailures());
    this.hostSync.start(failuresShown).then(
      () => this.adoptUnnamedFiles(),
      () => undefined,
    );
    this.stopWatchingAppState = this.services.onAppActive(() => {
      void this.library.loaded().then(() => this.checkStorage());
    });
    this.shareInbox.start();
    this.started = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingAppState?.();
    this.stopTakingUpStarts();
    this.hostSync.dispose();
    this.connection.dispose();
    this.downloads.dispose();
    this.itemActions.dispose();
    this.selectionState.dispose();
    this.shareInbox.dispose();
    this.urlController.dispose();
    this.urlFocus.dispose();
    this.extractor.dispose();
  }

  /**
   * Never throws; the steps done before a failure stay done. The file and its thumbnail stay while another
   * item names them too.
   */
  async deleteItem(index: number): Promise<void> {
    try {
      const store = await this.libraryServices.preferences();
      const path = this.library.at(index)?.path;
      if (path === undefined) {
        throw new RangeError(`No library item at index ${index} of ${this.library.length}`);
      }
      const shared = this.library.countPath(path) > 1;
      if (shared) {
        this.services.debug(`File kept for another item: ${path}`);
      } else if (await this.services.fileSystem.exists(path)) {
        await this.services.fileSystem.delete(path);
      } else {
        this.services.debug(`File does not exist: ${path}`);
      }
      const last = runInAction(() => {
        // The items may have changed while the file was deleted.
        this.library.remove(index, path);
        const named = this.library.hasPath(path);
        if (!named) this.thumbnailCache.drop(path);
        return !named;
      });
      if (last) await this.thumbnailCache.removeStored(store, path);
      await this.library.save();
      this.urlFocus.unfocus();
    } catch (error) {
      this.services.debug(`Error deleting video and associated thumbnail: ${errorText(error)}`);
    }
  }

  private checkStorage(): void {
    this.storageCheck.checkFiles().catch(this.reportFailure('Error checking the library files'));
  }

  private adoptUnnamedFiles(): void {
    if (!this.libraryHold.mayWrite) return;
    const idle = () => when(() => !this.downloads.isDownloading);
    this.storageCheck.adoptUnnamedFiles(idle).catch(this.reportFailure('Error adopting unnamed files'));
  }

  /** Remembered across starts. */
  chooseDownload(template: DownloadTemplate): void {
    this.choices.choose(template).catch(this.reportFailure('Error saving the download choice'));
  }

  async onDownloadPressed(notify: Notify = this.services.notify): Promise<void> {
    this.urlFocus.unfocus();
    const pressed = this.urlController.text;
    // The field may hold the next link by the time the checks end.
    if ((await this.startDownload(pressed, notify)) && this.urlController.text === pressed) {
      this.urlController.clear();
    }
  }

  /** A text shared from another app, downloaded as if pasted and Download pressed. */
  async downloadSharedText(text: string, notify: Notify = this.services.notify): Promise<void> {
    this.urlFocus.unfocus();
    await this.startDownload(text, notify);
  }

  /** The press's checks, then the download started without waiting for it; false when it was refused. */
  private async startDownload(link: string, notify: Notify): Promise<boolean> {
    if (link === '') {
      notify('Error', 'Please enter a URL', 'failure');
      return false;
    }
    return this.downloads.press(link, notify, this.startGranted);
  }

  /** Out of reach of the host, a press fails as soon as one attempt to connect has, rather than waiting. */
  private readonly startGranted = async (): Promise<boolean> => {
    if (!(await this.connection.reachable())) throw new Error(CONNECTION_LOST_MESSAGE);
    return this.storageGranted();
  };

  private readonly storageGranted = async (): Promise<boolean> => {
    if (await this.storagePermission.requestStoragePermission()) return true;
    this.services.devLog('No Accesses to storage!!!');
    return false;
  };

  /** Fetches the link of an item whose file is gone into its place; asks for storage first, as a download does. */
  async redownloadItem(index: number, notify: Notify = this.services.notify): Promise<void> {
    if (!(await this.storageGranted())) return;
    await this.downloads.redownloadItem(index, notify);
  }

  /** Asks for storage first, as a download does. */
  retryDownload(id: number, notify: Notify = this.services.notify): Promise<void> {
    return this.downloads.retryDownload(id, notify, this.startGranted);
  }

  /** Settings at SignIns, for a download that failed for want of a sign-in. */
  openSignIns(): void {
    this.services.navigator.openSignIns?.();
  }

  private reportFailure(what: string): (error: unknown) => void {
    return (error) => this.services.debug(`${what}: ${errorText(error)}`);
  }
}
