export interface UpdatePromptTexts {
  message: string;
  accept: string;
  dismiss: string;
}

/** A small, non-blocking prompt; `onAccept` runs when the user chooses to update. */
export interface UpdatePrompt {
  show(texts: UpdatePromptTexts, onAccept: () => void): void;
}

/**
 * The "new version" prompt as a small banner at the bottom of the screen. It lives outside the
 * framework's overlays, so a toast never replaces it, and it never takes the focus: the user
 * answers it when they like.
 */
export class UpdateBanner implements UpdatePrompt {
  private el: HTMLElement | undefined;

  constructor(private readonly doc: Document = document) {}

  show(texts: UpdatePromptTexts, onAccept: () => void): void {
    this.el?.remove();
    const banner = this.doc.createElement('div');
    banner.className = 'app-update-banner';
    banner.setAttribute('role', 'status');
    const message = this.doc.createElement('span');
    message.className = 'app-update-banner-text';
    message.textContent = texts.message;
    const later = this.button(texts.dismiss, 'app-update-later', () => this.close());
    const accept = this.button(texts.accept, 'app-update-accept', () => {
      accept.disabled = true;
      onAccept();
    });
    const actions = this.doc.createElement('div');
    actions.className = 'app-update-banner-actions';
    actions.append(later, accept);
    banner.append(message, actions);
    this.doc.body.append(banner);
    this.el = banner;
  }

  private button(text: string, className: string, onClick: () => void): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.className = `app-update-banner-button ${className}`;
    button.textContent = text;
    button.addEventListener('click', onClick);
    return button;
  }

  private close(): void {
    this.el?.remove();
    this.el = undefined;
  }
}
