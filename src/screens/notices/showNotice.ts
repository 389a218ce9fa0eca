import type { NoticeQueue } from './NoticeQueue';

/** Anything that leads to the shell's notice host. */
export interface NoticeContext {
  notices: NoticeQueue;
}

export function showNotice(title: string, message: string, context: NoticeContext, color?: string): void {
  context.notices.enqueue({ title, message, color });
}
