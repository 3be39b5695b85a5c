/*
 * Puts the thin colourful divider on a white strip of its own.
 */
import { ColorfulDivider } from '../../../ui/colorful-divider';

export function PrivelegesDivider() {
  return (
    <div style={{ background: '#ffffff' }}>
      <ColorfulDivider height={0.5} />
    </div>
  );
}
