import { currentPage } from './screen-query';

/** The shown page's bar and content are its banner and main landmarks; no other page's are. */
export function markLandmarks(root: HTMLElement): void {
  const page = currentPage(root);
  const content = page?.querySelector<HTMLElement>(':scope > .page-content') ?? undefined;
  const bar =
    page?.querySelector<HTMLElement>(':scope > .navbar') ??
    page?.parentElement?.querySelector<HTMLElement>(':scope > .navbars > .navbar-current') ??
    undefined;
  const landmarks = new Map<HTMLElement, string>();
  if (content) landmarks.set(content, 'main');
  if (bar) landmarks.set(bar, 'banner');
  for (const el of root.querySelectorAll<HTMLElement>('[data-landmark]')) {
    if (!landmarks.has(el)) {
      el.removeAttribute('role');
      el.removeAttribute('data-landmark');
    }
  }
  for (const [el, role] of landmarks) {
    if (el.hasAttribute('role')) continue;
    el.setAttribute('role', role);
    el.setAttribute('data-landmark', '');
  }
}

/** A back link that shows only its arrow is named `label`; one with a text keeps its own name. */
export function nameBackLinks(root: HTMLElement, label: string): void {
  for (const link of root.querySelectorAll<HTMLElement>('.navbar .link.back')) {
    const text = link.textContent?.trim();
    if (text) link.removeAttribute('aria-label');
    else if (label && link.getAttribute('aria-label') !== label) link.setAttribute('aria-label', label);
  }
}
