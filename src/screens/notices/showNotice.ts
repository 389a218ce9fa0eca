import { palette } from '@/app/palette';
import type { NoticeKind, Notify } from '@/download/downloadServices';

import type { NoticeQueue } from './NoticeQueue';

/** Anything that leads to the shell's notice host. */
export interface NoticeContext {
  notices: NoticeQueue;
}

export function showNotice(title: string, message: string, context: NoticeContext, color?: string): void {
  context.notices.enqueue({ title, message, color });
}

/** The colour a notice of `kind` is shown in; none for a plain notice. */
export function noticeColor(kind: NoticeKind | undefined): string | undefined {
  return kind === 'failure' ? palette.failure : undefined;
}

/** The controllers' notices, shown in the context `context` gives at each notice. */
export function noticesIn(context: () => NoticeContext): Notify {
  return (title, message, kind) => showNotice(title, message, context(), noticeColor(kind));
}
