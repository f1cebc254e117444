import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';

/** State of the launch screen and its open-screen ad. */
export class OpenScreenProvider extends ChangeNotifier {}

export const openScreenProvider = lazyInstance(() => new OpenScreenProvider());
