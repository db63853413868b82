import { ScreenFrame } from '../../ui/widgets';

/** The rider's own profile. */
export function ProfileScreen() {
  return <ScreenFrame />;
}
