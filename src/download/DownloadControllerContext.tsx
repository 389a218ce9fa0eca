import type { ListSheet } from './lists/listSheet';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { ItemActions } from './actions/itemActions';
import { DownloadController } from './DownloadController';
import type { DownloadServices } from './downloadServices';
import type { ItemSelection, LibraryBrowsing } from './library/browsing';
import type { MediaLibrary } from './library/mediaLibrary';
import type { ThumbnailCache } from './library/thumbnailCache';
import type { HostConnection } from './hostConnection';
import type { LibraryHold } from './libraryHold';
import type { DownloadChoiceStore } from './runs/downloadChoice';
import type { DownloadLimitController } from './runs/downloadLimit';
import type { DownloadRunner } from './runs/downloadRunner';

const ControllerContext = createContext<DownloadController | null>(null);

export interface DownloadControllerProviderProps {
  /** Read once, at mount. */
  services: DownloadServices;
  children?: ReactNode;
}

/** Owns the one download controller of its subtree: started on mount, closed right after unmount. */
export function DownloadControllerProvider({ services, children }: DownloadControllerProviderProps) {
  const [controller] = useState(() => new DownloadController(services));
  const closing = useRef(false);

  useEffect(() => {
    closing.current = false;
    controller.start();
    return () => {
      // Strict mode mounts again at once; only a lasting unmount closes.
      closing.current = true;
      queueMicrotask(() => {
        if (closing.current) controller.close();
      });
    };
  }, [controller]);

  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** Hands an existing controller to a subtree; the caller keeps its lifecycle (tests, previews). */
export function ProvideDownloadController({
  controller,
  children,
}: {
  controller: DownloadController;
  children?: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

export function useDownloadController(): DownloadController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useDownloadController needs a DownloadControllerProvider above it');
  return controller;
}

// The stores the controller composes, each for the screens that read it.

export const useMediaLibrary = (): MediaLibrary => useDownloadController().library;

export const useThumbnailCache = (): ThumbnailCache => useDownloadController().thumbnailCache;

export const useLibraryBrowsing = (): LibraryBrowsing => useDownloadController().browsing;

export const useItemSelection = (): ItemSelection => useDownloadController().selection;

export const useDownloadRuns = (): DownloadRunner => useDownloadController().downloads;

export const useDownloadChoices = (): DownloadChoiceStore => useDownloadController().choices;

export const useItemActions = (): ItemActions => useDownloadController().itemActions;

export const useLibraryHold = (): LibraryHold => useDownloadController().libraryHold;

export const useHostConnection = (): HostConnection => useDownloadController().connection;

/** Null outside a download controller's subtree (the settings page alone, in tests). */
export const useDownloadLimit = (): DownloadLimitController | null =>
  useContext(ControllerContext)?.downloadLimit ?? null;

export const useListSheet = (): ListSheet => useDownloadController().lists;
