import { ScreenFrame } from '../../ui/widgets';

/** The group rides. */
export function MeetupsScreen() {
  return <ScreenFrame />;
}
