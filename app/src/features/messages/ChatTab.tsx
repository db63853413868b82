import { ScreenFrame } from '../../ui/widgets';

/** The list of conversations. */
export function ChatTab() {
  return <ScreenFrame />;
}
