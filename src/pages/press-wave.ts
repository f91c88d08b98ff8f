/**
 * The md look's press wave on a button the framework's own ripple leaves alone: a circle that grows
 * from the pressed point and fades, drawn with transform and opacity only. Nothing is measured in
 * the middle of a tap: the point is read from the event before any handler has changed the page
 * (its layout is still the last frame's), and the wave is put in place for the next frame to draw.
 * The ios look keeps its press highlight alone.
 */

const WAVE_HOST = '.press-wave-host';
/** Where the last primary press went down on each host, in the host's own coordinates. */
const pressedAt = new WeakMap<Element, { x: number; y: number }>();
let watching = false;

/** Reads each press point on a wave host first thing, ahead of every other handler of the press. */
export function watchPresses(win: Window): void {
  if (watching) return;
  watching = true;
  win.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !(event.target instanceof Element)) return;
      const host = event.target.closest(WAVE_HOST);
      if (host && event.target === host) pressedAt.set(host, { x: event.offsetX, y: event.offsetY });
    },
    { capture: true, passive: true },
  );
}

/** Starts the wave on `host` from its last press point (from its middle when none was read), in the md look only. */
export function startPressWave(host: HTMLElement): void {
  if (!host.ownerDocument.documentElement.classList.contains('md')) return;
  const at = pressedAt.get(host);
  pressedAt.delete(host);
  const wave = host.ownerDocument.createElement('span');
  wave.className = 'press-wave';
  wave.setAttribute('aria-hidden', 'true');
  wave.style.left = at ? `${at.x}px` : '50%';
  wave.style.top = at ? `${at.y}px` : '50%';
  // A wave still fading from an earlier press makes way for this one.
  for (const old of host.querySelectorAll(':scope > .press-wave')) old.remove();
  const done = () => wave.remove();
  wave.addEventListener('animationend', done, { once: true });
  wave.addEventListener('animationcancel', done, { once: true });
  host.append(wave);
}
