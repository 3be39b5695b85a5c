import { useEffect, useRef } from 'react';
import { useIsTopPage, useNavigator } from '../../../platform/navigator/navigator-view';
import { showSnackBar } from '../../../ui/snack-bar';
import { SETTINGS_SNACK_BAR } from './settings-snack-bar';

/**
 * Runs a form's "Done"; once it has saved, closes the form (unless the user already left it) and
 * confirms on the settings menu below it.
 */
export function useCloseOnSuccess(done: () => Promise<boolean>, confirmation: string): () => void {
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const shown = useRef(isTop);
  useEffect(() => {
    shown.current = isTop;
    return () => {
      shown.current = false;
    };
  }, [isTop]);
  return () => {
    void done().then((saved) => {
      if (!saved || !shown.current) return;
      navigator.pop();
      showSnackBar(SETTINGS_SNACK_BAR, confirmation);
    });
  };
}
