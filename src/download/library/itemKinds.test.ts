/*
 * Checks two classifications of a path side by side: the kind the list shows, and what the gallery
 * takes it as, null where it takes nothing. The two can differ: /d/a.webm is a video item the
 * gallery does not take, while /d/a.MP4 is an image item that the gallery takes as a video.
 */
import { galleryKind, itemKind, type ItemKind } from '../../protocol/itemKinds';

describe('item kinds', () => {
  test.each<[string, ItemKind, 'video' | 'image' | null]>([
    ['/d/a.mp4', 'video', 'video'],
    ['/d/a.avi', 'video', 'video'],
    ['/d/a.mov', 'video', 'video'],
    ['/d/a.webm', 'video', null],
    ['/d/a.mkv', 'video', null],
    ['/d/a.m4v', 'video', null],
    ['/d/a.3gp', 'video', null],
    ['/d/a.m4a', 'audio', null],
    ['/d/a.mp3', 'audio', null],
    ['/d/a.opus', 'audio', null],
    ['/d/a.ogg', 'audio', null],
    ['/d/a.aac', 'audio', null],
    ['/d/a.wav', 'audio', null],
    ['/d/a.flac', 'audio', null],
    ['/d/a.jpg', 'image', 'image'],
    ['/d/a.jpeg', 'image', 'image'],
    ['/d/a.png', 'image', 'image'],
    ['/d/a.gif', 'image', null],
    ['/d/a', 'image', null],
    // The list compares exactly; the gallery by the lower-cased extension.
    ['/d/a.MP4', 'image', 'video'],
    ['/d/a.Mov', 'image', 'video'],
    ['/d/a.WEBM', 'image', null],
    ['/d/a.M4A', 'image', null],
    ['/d/a.JPG', 'image', 'image'],
    ['/d/a.mp4.part', 'image', null],
    ['/d/mp4', 'image', null],
    ['/d.mp4/a', 'image', null],
  ])('%s is a %s item; the gallery takes it as %s', (path, kind, gallery) => {
    // Image is also the kind of a path with no known extension, such as /d/a or /d/a.mp4.part.
    expect(itemKind(path)).toBe(kind);
    expect(galleryKind(path)).toBe(gallery);
  });
});
