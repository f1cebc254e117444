import { ChangeNotifier, lazyInstance } from '../utils/change_notifier';

/** File tools: local archive history and the server's file logs. */
export class FileProvider extends ChangeNotifier {}

export const fileProvider = lazyInstance(() => new FileProvider());
