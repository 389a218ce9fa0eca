import { action, makeObservable, observableRef } from 'mobx';

import { palette } from '@/app/palette';

export const noticeDisplayMs = 4000;
export const defaultNoticeColor = palette.notice;

export interface Notice {
  id: number;
  /** Absent for one-line notices. */
  title?: string;
  message: string;
  color: string;
  /** A later notice of the same group takes this one's place, on screen or in the queue. */
  group?: string;
}

export type NoticeInput = Omit<Notice, 'id' | 'color'> & { color?: string };

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One notice on screen at a time; later ones wait their turn and each gets its full display time, unless a
 * later one of the same group takes its place.
 */
export class NoticeQueue {
  current: Notice | null = null;
  private readonly waiting: Notice[] = [];
  private nextId = 1;
  private hideTimer: unknown = null;

  constructor(private readonly timers: Timers = globalTimers) {
    makeObservable<NoticeQueue, 'showNext'>(this, {
      current: observableRef,
      enqueue: action,
      dismiss: action,
      showNext: action,
      dispose: action,
    });
  }

  enqueue(input: NoticeInput): Notice {
    const notice: Notice = { ...input, id: this.nextId++, color: input.color ?? defaultNoticeColor };
    const { group } = notice;
    const waitingAt = group === undefined ? -1 : this.waiting.findIndex((other) => other.group === group);
    if (group !== undefined && this.current?.group === group) {
      this.timers.clearTimeout(this.hideTimer);
      this.show(notice);
    } else if (waitingAt >= 0) {
      this.waiting[waitingAt] = notice;
    } else {
      this.waiting.push(notice);
      if (!this.current) this.showNext();
    }
    return notice;
  }

  /** Removes the visible notice, if it is still the one given, and shows the next. */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.current = null;
    this.showNext();
  }

  get pendingCount(): number {
    return this.waiting.length;
  }

  dispose(): void {
    this.timers.clearTimeout(this.hideTimer);
    this.waiting.length = 0;
    this.current = null;
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (next) this.show(next);
  }

  private show(notice: Notice): void {
    this.current = notice;
    this.hideTimer = this.timers.setTimeout(() => this.dismiss(notice.id), noticeDisplayMs);
  }
}
