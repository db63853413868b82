import { ScreenFrame } from '../../ui/widgets';

/** One conversation with another rider. */
export function ChatScreen() {
  return <ScreenFrame />;
}
