import { defineComponent, h, inject, type App, type InjectionKey, type Plugin } from 'vue';
import type { Translator } from '../../platform/ports';
import { richText } from './rich-text';

/** Where views find the translation facility. */
export const TRANSLATOR: InjectionKey<Translator> = Symbol('translator');

/**
 * Makes `translator` available to every view: injected under `TRANSLATOR`, and as `$t(key)` in
 * templates (reactive: the text changes once the language files have loaded).
 */
export function translatePlugin(translator: Translator): Plugin {
  return {
    install(app: App) {
      app.provide(TRANSLATOR, translator);
      app.config.globalProperties.$t = (key: string) => translator.instant(key);
    },
  };
}

/** The translation facility provided by `translatePlugin`. */
export function useTranslator(): Translator {
  const translator = inject(TRANSLATOR);
  if (!translator) throw new Error('translatePlugin is not installed');
  return translator;
}

/** Shows a translated text with its bold markup applied, built from text nodes and `<b>` elements only. */
export const RichText = defineComponent({
  name: 'RichText',
  props: {
    text: { type: String, required: true },
    tag: { type: String, default: 'span' },
  },
  setup(props) {
    return () =>
      h(
        props.tag,
        richText(props.text).map((run) => (run.bold ? h('b', run.text) : run.text)),
      );
  },
});

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text of a translation key in the current language (then "en", then the key). */
    $t: (key: string) => string;
  }
}
