import type Framework7 from 'framework7/lite';

interface SwipeoutLike {
  open(el: Element, side: string): void;
  close(el: Element): void;
}

/**
 * A row's swiped-away buttons that take the keyboard focus slide into view, as a swipe would show
 * them; rows left open by the keyboard close when it moves on.
 */
export function revealSwipedActions(app: Framework7, root: HTMLElement, target: Element): void {
  const swipeout = (app as unknown as { swipeout?: SwipeoutLike }).swipeout;
  if (!swipeout) return;
  if (!target.closest('.dialog')) {
    for (const opened of root.querySelectorAll('li.swipeout-opened')) if (!opened.contains(target)) swipeout.close(opened);
  }
  const actions = target.closest('.swipeout-actions-left, .swipeout-actions-right');
  const row = actions?.closest('li.swipeout');
  if (!actions || !row || row.classList.contains('swipeout-opened')) return;
  swipeout.open(row, actions.classList.contains('swipeout-actions-left') ? 'left' : 'right');
}
