import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';

/** Languages, recent language lists and the translation history. */
export class TextTranslateProvider extends ChangeNotifier {}

export const textTranslateProvider = lazyInstance(() => new TextTranslateProvider());
