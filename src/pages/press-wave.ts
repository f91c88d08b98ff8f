import { afterPaintUnlessHeld } from '../platform/deferred-work';

/** Where the pointer went down on a button, in the page's coordinates at that moment. */
export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

/** The point of a primary press, or undefined for any other button; reads nothing of the layout. */
export function pressPoint(event: PointerEvent): PressPoint | undefined {
  return event.button === 0 ? { x: event.clientX, y: event.clientY } : undefined;
}

/**
 * The md look's press wave on a button the framework's own ripple leaves alone: a circle that grows
 * from the pressed point and fades, drawn with transform and opacity only. It starts once the frame
 * after the press is painted and no recording holds work back, so neither measuring the button nor
 * the wave's frames come between a tap and its toast. Keyboard presses (no point) grow from the
 * middle. The ios look keeps its press highlight alone.
 */
export function pressWaveAfterTap(button: HTMLElement, at: PressPoint | undefined): void {
  if (!button.ownerDocument.documentElement.classList.contains('md')) return;
  afterPaintUnlessHeld(() => startPressWave(button, at));
}

export function startPressWave(button: HTMLElement, at: PressPoint | undefined): void {
  if (!button.isConnected) return;
  const box = button.getBoundingClientRect();
  const wave = button.ownerDocument.createElement('span');
  wave.className = 'press-wave';
  wave.setAttribute('aria-hidden', 'true');
  wave.style.left = `${at ? at.x - box.left : box.width / 2}px`;
  wave.style.top = `${at ? at.y - box.top : box.height / 2}px`;
  // A wave still fading from an earlier press makes way for this one.
  for (const old of button.querySelectorAll(':scope > .press-wave')) old.remove();
  const done = () => wave.remove();
  wave.addEventListener('animationend', done, { once: true });
  wave.addEventListener('animationcancel', done, { once: true });
  button.append(wave);
}
