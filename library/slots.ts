/**
 * Places in the library screen that other features fill: the live line of
 * the broadcast this user leads, and the glance at the next reminders. The
 * library draws whatever is in them on each redraw, so it needs no import of
 * the features that own them.
 */
import type { SafeHtml } from '../platform/dom.ts';

/** The library's slots, in the order they are drawn above the list. */
export type LibrarySlotName = 'live' | 'glance';

/** Draws a slot's markup, or nothing for an empty slot. */
export type SlotDraw = () => SafeHtml | null;

const SLOTS: Partial<Record<LibrarySlotName, SlotDraw>> = {};

/** Fills a slot; a second fill replaces the first. */
export function librarySlot(name: LibrarySlotName, draw: SlotDraw): void {
  SLOTS[name] = draw;
}

/** A slot's markup as of now; an empty slot, or one whose draw fails, draws nothing. */
export function drawSlot(name: LibrarySlotName): SafeHtml | null {
  try {
    return SLOTS[name]?.() ?? null;
  } catch {
    return null;
  }
}
