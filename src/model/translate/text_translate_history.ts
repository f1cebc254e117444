/** One finished translation of the history. */
export class TextTranslateHistory {
  readonly sourceText: string;
  readonly translatedText: string;

  constructor(sourceText: string, translatedText: string) {
    this.sourceText = sourceText;
    this.translatedText = translatedText;
  }
}
