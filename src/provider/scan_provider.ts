import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';

/** The current capture, the current scan record and the two history lists. */
export class ScanProvider extends ChangeNotifier {}

export const scanProvider = lazyInstance(() => new ScanProvider());
