/**
 * The md look's press wave on a button the framework's own ripple leaves alone: a circle that grows
 * from the pressed point and fades, drawn with transform and opacity only. Nothing is measured in
 * the middle of a tap: the press keeps only the pointer's place on the screen, and the button is
 * measured at the start of the next frame, which works its layout out then anyway. The ios look
 * keeps its press highlight alone.
 */
export function startPressWave(host: HTMLElement, event: PointerEvent): void {
  const doc = host.ownerDocument;
  if (event.button !== 0 || !doc.documentElement.classList.contains('md')) return;
  const { clientX, clientY } = event;
  const win = doc.defaultView;
  if (!win) return;
  win.requestAnimationFrame(() => {
    if (!host.isConnected) return;
    const box = host.getBoundingClientRect();
    const wave = doc.createElement('span');
    wave.className = 'press-wave';
    wave.setAttribute('aria-hidden', 'true');
    wave.style.left = `${clientX - box.left}px`;
    wave.style.top = `${clientY - box.top}px`;
    // A wave still fading from an earlier press makes way for this one.
    for (const old of host.querySelectorAll(':scope > .press-wave')) old.remove();
    const done = () => wave.remove();
    wave.addEventListener('animationend', done, { once: true });
    wave.addEventListener('animationcancel', done, { once: true });
    host.append(wave);
  });
}
