import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';

/** The footer of a posts list while a page is on its way. */
export function SliverWithLoaderForPosts() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>
      <DefaultProgressIndicator />
    </div>
  );
}
