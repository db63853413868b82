import { ScreenFrame } from '../../ui/widgets';

/** Friends and friend requests. */
export function FriendsScreen() {
  return <ScreenFrame />;
}
