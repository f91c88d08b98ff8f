/**
 * How long an action runs before its button shows a spinner: a quick recording never flashes one,
 * and the frames up to its toast are not spent drawing its animation.
 */
export const BUSY_LOOK_AFTER_MS = 400;

/** Whether a button shows that its action is under way: only once the action has run for a moment. */
export class BusyLook {
  shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  start(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.shown = true;
    }, BUSY_LOOK_AFTER_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = false;
  }
}
