/**
 * The reminders screen's redraw, for the sync and calendar code, which the
 * screen itself imports: the screen sets it once, so no import runs in a circle.
 */
let _draw: () => Promise<void> = async () => {};

/** Sets the screen's drawing operation. */
export function setReminderScreen(draw: () => Promise<void>): void {
  _draw = draw;
}

/** Draws the reminders screen again (nothing when it is not on the page). */
export function redrawReminders(): Promise<void> {
  return _draw();
}
