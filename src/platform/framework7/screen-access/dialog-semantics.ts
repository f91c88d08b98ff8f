import { focusFirst, visible } from './screen-query';

let ids = 0;
const nextId = (prefix: string) => `${prefix}-${++ids}`;

/** Roles and names of a dialog, and its texts isolated from the layout's direction. */
export function describeDialog(dialog: HTMLElement): void {
  const buttons = dialog.querySelectorAll('.dialog-button');
  if (buttons.length === 0) {
    dialog.setAttribute('role', 'status');
  } else {
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
  }
  dialog.tabIndex = -1;
  const title = dialog.querySelector('.dialog-title');
  const text = dialog.querySelector('.dialog-text');
  if (title) {
    title.id ||= nextId('dialog-title');
    dialog.setAttribute('aria-labelledby', title.id);
  }
  if (text) {
    text.id ||= nextId('dialog-text');
    dialog.setAttribute('aria-describedby', text.id);
  }
  for (const el of dialog.querySelectorAll('.dialog-title, .dialog-text, .dialog-button')) el.setAttribute('dir', 'auto');
}

/** Focus goes to the dialog's cancelling button, else its first control, else the dialog itself. */
export function focusDialog(dialog: HTMLElement): void {
  const preferred = dialog.querySelector<HTMLElement>('.dialog-button[data-escape]');
  if (preferred && visible(preferred)) preferred.focus();
  else if (!focusFirst(dialog)) dialog.focus();
}
