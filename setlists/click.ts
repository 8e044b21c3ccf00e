/**
 * The click that follows the set: while a set plays and the sheet shown is
 * an entry with a tempo, a chip in the viewer's control bar ("Click at 132
 * BPM") starts the studio's metronome at that tempo after a bar of count-in,
 * and a second tap stops it. Moving to another song of the set stops a click
 * the chip started, or with the set's "Keep clicking" restarts it at the new
 * song's tempo (with its count-in).
 */
import './click.css';
import { byId } from '../platform/dom.ts';
import { haptic } from '../shell/haptic.ts';
import { clickRunning, startClickWithCountIn, stopClick } from '../studio/index.ts';
import { entryDetails } from './model.ts';
import { playingSetlist } from './player.ts';

const CHIP_ID = 'setClickChip';

/** The chip started the click that runs; a click started in the studio is the studio's. */
let _chipStarted = false;

/** The tempo of the set's entry on screen, or null (no set playing, or no tempo given). */
export function shownEntryTempo(): number | null {
  const playing = playingSetlist();
  const sheetId = playing?.setlist.sheetIds[playing.position];
  if (!playing || sheetId === undefined) return null;
  return entryDetails(playing.setlist, sheetId).tempo ?? null;
}

function chipRunning(): boolean {
  if (_chipStarted && !clickRunning()) _chipStarted = false;
  return _chipStarted;
}

/** Writes the chip for the entry on screen, or takes it away; its pressed state follows the click. */
export function drawClickChip(): void {
  const bar = byId('viewerControls');
  if (!bar) return;
  const tempo = shownEntryTempo();
  let chip = byId<HTMLButtonElement>(CHIP_ID);
  if (tempo === null) {
    chip?.remove();
    return;
  }
  if (!chip) {
    chip = document.createElement('button');
    chip.type = 'button';
    chip.id = CHIP_ID;
    chip.className = 'set-click-chip';
    chip.dataset.action = 'toggleSetClick';
    // Beside the page buttons, where the eyes are between songs.
    const after = byId('nextPage');
    if (after?.parentElement === bar) after.after(chip);
    else bar.append(chip);
  }
  chip.setAttribute('aria-label', `Click at ${tempo} BPM`);
  chip.title = `Click at ${tempo} BPM`;
  chip.setAttribute('aria-pressed', String(chipRunning()));
  chip.textContent = `♩ ${tempo}`;
}

/**
 * Global handler of the chip: starts the click at the entry's tempo after a
 * bar of count-in, or stops it. The first start waits for the metronome to
 * arrive; the chip shows pressed once the click runs.
 */
export async function toggleSetClick(ev?: Event): Promise<void> {
  ev?.stopPropagation();
  if (chipRunning()) {
    _chipStarted = false;
    stopClick();
  } else {
    const tempo = shownEntryTempo();
    if (tempo === null) return;
    haptic('medium');
    const started = startClickWithCountIn(tempo);
    _chipStarted = true;
    if (started instanceof Promise) await started;
  }
  drawClickChip();
}

/** Another song of the set is on screen: the click the chip started stops, or goes on at the new tempo. */
export function setEntryChanged(keepClicking: boolean): void {
  if (chipRunning()) {
    const tempo = shownEntryTempo();
    if (keepClicking && tempo !== null) void startClickWithCountIn(tempo);
    else {
      _chipStarted = false;
      stopClick();
    }
  }
  drawClickChip();
}

/** The set stopped playing: a click the chip started stops with it, and the chip goes. */
export function setClickEnded(): void {
  if (chipRunning()) {
    _chipStarted = false;
    stopClick();
  }
  drawClickChip();
}
