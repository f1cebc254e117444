// The new-build prompt of the installed web app: when the service worker of
// a newer build has installed and is waiting, a bar at the top says
// "有新版本，点击刷新"; a tap starts the new build (the waiting worker takes
// over and the page reloads). Until then the open app runs on undisturbed,
// and a start after every window has closed gets the new build anyway.
import { ChangeNotifier, useWatch } from '../change_notifier';

export const UPDATE_PROMPT_TEXT = '有新版本，点击刷新';

class UpdatePromptStore extends ChangeNotifier {
  /** Starts the waiting build; set while there is one. */
  apply: (() => void) | undefined;

  offer(apply: () => void): void {
    this.apply = apply;
    this.notifyListeners();
  }
}

export const updatePrompt = new UpdatePromptStore();

export function UpdatePrompt() {
  useWatch(updatePrompt);
  const apply = updatePrompt.apply;
  if (!apply) return null;
  return (
    <button
      type="button"
      data-testid="update-prompt"
      onClick={() => {
        updatePrompt.apply = undefined;
        updatePrompt.notifyListeners();
        apply();
      }}
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 10000,
        padding: '8px 16px',
        border: 'none',
        borderRadius: 18,
        background: '#5E7AF6',
        color: '#FFFFFF',
        fontSize: 14,
        boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
        whiteSpace: 'nowrap',
      }}
    >
      {UPDATE_PROMPT_TEXT}
    </button>
  );
}
