/** What a tile calls on the download controller; the viewer's actions are optional until they land. */
export interface TileActions {
  readonly urlFocus: { unfocus(): void };
  shareItem?(index: number): unknown;
  copyItemLink?(index: number): unknown;
  openPlayer?(path: string, isVideo: boolean): unknown;
}
