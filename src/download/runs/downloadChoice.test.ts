/*
 * Checks how the chosen format shapes the request sent to the host, and when an item already in
 * the library blocks a new download. The choice and the library items are put in the store before
 * the controller starts, because they are read from there. `press` then enters a link and waits
 * for the run to settle, after which the host's requests and the notices show what happened.
 */
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import { DownloadRequest, DownloadResult, DownloadTemplate, OperationStatus } from '../../protocol/records';
import type { DownloadController } from '../DownloadController';
import { choiceNamed, DOWNLOAD_FORMAT_KEY } from './downloadChoice';
import { deferred, settle, started } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';

const LINK = 'https://example.com/v';
/**
 * Written out here rather than imported, so a change to the 720p choice makes a test fail. It asks
 * for the best video up to 720 lines with the best audio, then the best single file up to 720,
 * then the best of any size.
 */
const SEED_FORMAT = 'bestvideo[height<=720]+bestaudio/best[height<=720]/best';

async function press(controller: DownloadController, text = LINK) {
  controller.urlController.setText(text);
  await controller.onDownloadPressed();
  await settle();
}

/**
 * `extra` lets library lists be stored beside the choice.
 */
const storedChoice = (value: unknown, extra: Record<string, unknown> = {}) =>
  fakePreferenceStore({ [DOWNLOAD_FORMAT_KEY]: value, ...extra });

/**
 * One library item in four parallel lists. Its link is the one `press` enters, so only the kind of
 * file can decide whether it blocks.
 */
const storedItem = (path: string) => ({
  videoPaths: [path],
  videoNames: ['x'],
  videoSizes: ['1.00 MB'],
  videoUrls: [LINK],
});

describe('download choice', () => {
  test.each(['bestQuality', 'video1080p', 'video720p', 'video480p', 'smallSize', 'audioOnly'])(
    'the stored choice %s is sent with its own request',
    async (name) => {
      const { services, controller } = await started({ store: storedChoice(name) });
      expect(controller.choices.current.template.name).toBe(name);
      await press(controller);
      const [{ format, extractAudio, audioFormat }] = services.host.requests;
      expect({ format, extractAudio, audioFormat }).toEqual(choiceNamed(name).request);
    },
  );

  test.each<[string, unknown]>([
    ['video720p itself', 'video720p'],
    ['nothing stored', undefined],
    ['videoOnly, which the menu does not offer', 'videoOnly'],
    ['an unknown name', 'ultraHD'],
    ['a value of another type', true],
  ])('%s reads as 720p and sends exactly the seed request', async (_name, value) => {
    // With undefined the key is left out of the store altogether, as on a first start.
    const store = value === undefined ? fakePreferenceStore() : storedChoice(value);
    const { services, controller } = await started({ store });
    expect(controller.choices.current.label).toBe('720p');
    await press(controller);
    // The strict comparison also fails on an extra field, even one set to undefined, which
    // `toEqual` would let pass.
    expect(services.host.requests).toStrictEqual([
      new DownloadRequest({
        url: LINK,
        outputDirectory: DOCUMENTS,
        outputTemplate: 'media_%(id)s.%(ext)s',
        format: SEED_FORMAT,
        extractAudio: true,
        processId: 'download_1000',
      }),
    ]);
  });

  test('a choice is remembered, and a running download keeps the one it started with', async () => {
    // Holds the download open so that the choice can change while it runs.
    const gate = deferred<DownloadResult>();
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, { download: () => gate.promise });
    const { services, controller } = await started({ files, host });

    controller.chooseDownload(DownloadTemplate.video480p);
    await press(controller);
    const [entry] = controller.downloads.entries;
    controller.chooseDownload(DownloadTemplate.audioOnly);
    await settle();

    // The entry and its request keep 480p, while the current and the stored choice have moved on
    // to audio.
    expect(entry.choice.label).toBe('480p');
    expect(services.host.requests[0].format).toContain('height<=480');
    expect(controller.choices.current.label).toBe('Audio only');
    expect(services.store.values.get(DOWNLOAD_FORMAT_KEY)).toBe('audioOnly');
    // The file has to be in place before the gate opens, as the result that names it is handled
    // right after.
    files.files.set(`${DOCUMENTS}/media_a.m4a`, Uint8Array.of(1));
    gate.resolve(new DownloadResult(OperationStatus.success, `${DOCUMENTS}/media_a.m4a`));
    await settle();
    expect(services.notices.map((notice) => notice.title)).toEqual(['Download Success']);
  });

  // Each row gives the stored file's path, the choice, and the message if blocked. The extension
  // tells audio (m4a) from video (mp4, webm). Quality plays no part: a stored webm blocks 1080p
  // whatever its size.
  test.each<[string, string, string, string | null]>([
    ['an audio item does not block a video', '/d/a.m4a', 'video720p', null],
    ['a video item does not block audio only', '/d/a.mp4', 'audioOnly', null],
    ['an audio item blocks audio only', '/d/a.m4a', 'audioOnly', 'This audio has already been downloaded.'],
    ['a video item blocks a video', '/d/a.webm', 'video1080p', 'This video has already been downloaded.'],
  ])('%s of the same link', async (_name, path, choice, blocked) => {
    const { services, controller } = await started({ store: storedChoice(choice, storedItem(path)) });
    await press(controller);
    // A blocked press never reaches the host.
    expect(services.host.requests).toHaveLength(blocked ? 0 : 1);
    expect(services.notices[0]).toEqual(
      blocked
        ? { title: 'Already Downloaded', message: blocked }
        : { title: 'Download Success', message: 'Media downloaded successfully!' },
    );
  });
});
