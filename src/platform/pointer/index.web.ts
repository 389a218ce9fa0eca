import type { ClickDismissesNotices, PressDevice, PressInputOf } from './types';

export const clickDismissesNotices = true satisfies ClickDismissesNotices;

// Not every browser's click says its pointer; the pointer that went down last made it.
let lastPointerType = 'mouse';
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', (event) => (lastPointerType = event.pointerType), { capture: true });
}

const deviceOf = (pointerType: string): PressDevice => (pointerType === 'touch' ? 'touch' : 'mouse');

/** A press's device and, for a click, which click of a run it is, from the browser's event. */
export const pressInputOf: PressInputOf = (event) => {
  const native = event.nativeEvent as unknown as Event;
  if (native.type.startsWith('key')) return { device: 'keyboard', clickCount: 1 };
  const pointerType = 'pointerType' in native && typeof native.pointerType === 'string' ? native.pointerType : '';
  const detail = 'detail' in native && typeof native.detail === 'number' ? native.detail : 1;
  return { device: deviceOf(pointerType || lastPointerType), clickCount: Math.max(detail, 1) };
};
