export { BACK_BUTTON_TEXT_KEY, initTranslate, type InitTranslateDeps } from './init';
export {
  chooseLanguage,
  platformLanguageSources,
  primaryLanguageCode,
  readDeviceLanguageTag,
  SIMPLIFIED_CHINESE,
  textDirection,
  TRADITIONAL_CHINESE,
  type DeviceLanguageSources,
} from './language';
export {
  APP_TEXTS_PREFIX,
  asTexts,
  combineLoaders,
  createTranslateLoader,
  LANGUAGE_FILES_PREFIX,
  LANGUAGE_FILES_SUFFIX,
  TEXT_FILE_PREFIXES,
  type Texts,
  type TranslateLoader,
  type TranslateLoaderOptions,
} from './loader';
export { richText, type TextRun } from './rich-text';
export { DEFAULT_LANGUAGE, TranslateService } from './translator';
export { RichText, TRANSLATOR, translatePlugin, useTranslator } from './vue';
