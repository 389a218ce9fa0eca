// Helpers of the download controller's tests. No jest here.
import type { DownloadServices } from '../downloadServices';
import { DownloadController } from '../DownloadController';
import { fakeServices, type FakeParts } from './fakes';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every pending step of the in-memory fakes has run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Copies of the controller's four library lists. */
export const libraryLists = (controller: DownloadController) => ({
  paths: [...controller.library.paths],
  names: [...controller.library.names],
  sizes: [...controller.library.sizes],
  urls: [...controller.library.urls],
});

/** A controller over in-memory services, started and its loads done; `blurs` counts the link field's unfocus. */
export async function started(
  parts: Partial<FakeParts> = {},
  overrides: Partial<Omit<DownloadServices, 'gallery'>> = {},
) {
  const services = fakeServices(parts, overrides);
  const controller = new DownloadController(services);
  const focus = { blurs: 0 };
  controller.urlFocus.attach({ focus: () => {}, blur: () => void (focus.blurs += 1) });
  controller.start();
  await settle();
  await controller.thumbnailCache.loaded();
  return { services, controller, focus };
}
