/** Which language a language selection screen changes. */
export enum SelectLanguageType {
  /** The source language (`textLanguageOriginal`). */
  original = 0,
  /** The target language (`textLanguageTranslation`). */
  translation = 1,
}
