import { computed, ref } from 'vue';
import { theme } from 'framework7-vue';

const iosText = ref<string | undefined>(undefined);

/** Sets the back-button text of the iOS look; the other look keeps its icon-only back button. */
export function setIosBackText(text: string): void {
  iosText.value = text;
}

/**
 * What a navbar's `back-link` takes: the translated text in the iOS look (the framework's own
 * default until it arrives), `true` (icon only) elsewhere.
 */
export const backLinkText = computed<string | boolean>(() => (theme.ios ? (iosText.value ?? true) : true));
