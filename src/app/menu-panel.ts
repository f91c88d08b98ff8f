import { ref } from 'vue';
import type { MenuPanel } from '../platform/framework7/overlays';

/**
 * The side menu's panel is put in the document once the first page's first frame is painted (or at
 * once, when the menu is asked for sooner): its code and styles are not part of that frame.
 */
export class MenuPanelLoad implements MenuPanel {
  /** True once the panel is to be in the document; its code is then loading or loaded. */
  readonly wanted = ref(false);
  private markMounted: () => void = () => undefined;
  readonly mounted = new Promise<void>((resolve) => (this.markMounted = resolve));

  want(): Promise<void> {
    this.wanted.value = true;
    return this.mounted;
  }

  /** The panel is in the document, its framework instance created. */
  panelMounted(): void {
    this.markMounted();
  }

  /** Its code could not be loaded: the next request tries again. */
  failed(): void {
    this.wanted.value = false;
  }
}

export const menuPanel = new MenuPanelLoad();
