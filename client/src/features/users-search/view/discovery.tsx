/*
 * Builds the search tab's content for when there are no results, from fixed samples alone: two
 * grids of cards, made by the card functions handed to `UsersChart`, and then a run of posts. The
 * token is passed through to the posts.
 */
import { PostModel } from '../../../session/models/post-model';
import { PostWidget } from '../../posts/view/post-widget';
import { DiscoveryCard } from './discovery-card';
import { HeaderText } from './header-text';
import { UsersChart } from './users-chart';

const samplePost = new PostModel(
  1,
  'Dorvan',
  'Some User',
  [{ type: 1, value: 'Hello, world!' }],
  '2020-20-20',
  1,
  1,
  1,
);
/**
 * The slots serve as keys, since all five widgets show the same `samplePost`.
 */
const samplePostSlots = [0, 1, 2, 3, 4];

const shortCard = () => <DiscoveryCard />;
const longCard = () => <DiscoveryCard long />;
const doNothing = () => undefined;

/** What the search tab shows while there are no results: sample users and sample posts. */
export function Discovery({ token }: { token: string }) {
  return (
    <>
      <HeaderText text="Just joined!" />
      <UsersChart count={3} card={shortCard} />
      <HeaderText text="Becoming popular!" />
      <UsersChart count={5} card={longCard} />
      <HeaderText text="Trending right now!" />
      {samplePostSlots.map((slot) => (
        <PostWidget key={slot} isOwnPost={false} post={samplePost} token={token} onDelete={doNothing} />
      ))}
    </>
  );
}
