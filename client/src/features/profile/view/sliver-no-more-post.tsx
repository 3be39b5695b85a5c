import { PaleSystemInfo } from '../../../ui/pale-system-info';

/** The footer of a posts list that is complete. */
export function SliverNoMorePost() {
  return (
    <p style={{ margin: 0, padding: '24px 16px 32px', textAlign: 'center' }}>
      <PaleSystemInfo text="No more posts" />
    </p>
  );
}
