import { mdiArrowLeft } from '@mdi/js';
import { useNavigator } from '../platform/navigator/navigator-view';
import { IconButton } from './icon-button';

/** The app bar's back arrow: closes the current page. */
export function BackButton({ onBack }: { onBack?: () => void }) {
  const navigator = useNavigator();
  return <IconButton label="Back" path={mdiArrowLeft} directional onClick={onBack ?? (() => navigator.pop())} />;
}
