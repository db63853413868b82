import { ScreenFrame } from '../../ui/widgets';

/** The community activity feed. */
export function FeedScreen() {
  return <ScreenFrame />;
}
