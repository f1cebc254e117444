import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';
import { platform } from '../platform';

/** Review switch, app information and contact options. */
export class UtilProvider extends ChangeNotifier {
  /** The review switch: true on iOS until the switch server says otherwise. */
  switchStatus: boolean;

  constructor() {
    super();
    this.switchStatus = platform().os === 'ios';
  }
}

export const utilProvider = lazyInstance(() => new UtilProvider());
