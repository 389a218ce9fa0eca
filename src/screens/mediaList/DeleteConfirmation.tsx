/*
 * Supplies the wording and the confirm action for two delete questions, both drawn by
 * `ConfirmDeleteDialog`. The question about one item takes the controller from context and deletes
 * by library index, while the one about a selection leaves the deletion to its caller.
 */
import { useDownloadController } from '@/download/DownloadControllerContext';
import type { ItemKind } from '@/protocol/itemKinds';

import { ConfirmDeleteDialog } from './ConfirmDeleteDialog';

export interface DeleteConfirmationProps {
  index: number;
  kind: ItemKind;
  onClose(): void;
}

/**
 * A full record over `ItemKind`, so a new kind does not compile until it has a title here.
 */
const TITLES: Record<ItemKind, string> = { video: 'Delete Video', audio: 'Delete Audio', image: 'Delete Image' };

/** Asks before deleting library item `index`; shown while mounted. */
export function DeleteConfirmation({ index, kind, onClose }: DeleteConfirmationProps) {
  const controller = useDownloadController();
  // `void` drops the promise of `deleteItem`, so the dialog never waits for the deletion.
  return (
    <ConfirmDeleteDialog
      title={TITLES[kind]}
      message={`Are you sure you want to delete this ${kind}?`}
      onConfirm={() => void controller.deleteItem(index)}
      onClose={onClose}
    />
  );
}

/** Asks before deleting every selected item; shown while mounted. */
export function DeleteSelectedConfirmation({
  count,
  onConfirm,
  onClose,
}: {
  count: number;
  onConfirm(): void;
  onClose(): void;
}) {
  return (
    <ConfirmDeleteDialog
      title={count === 1 ? 'Delete 1 item' : `Delete ${count} items`}
      message={
        count === 1
          ? 'Are you sure you want to delete this item?'
          : `Are you sure you want to delete these ${count} items?`
      }
      onConfirm={onConfirm}
      onClose={onClose}
    />
  );
}
