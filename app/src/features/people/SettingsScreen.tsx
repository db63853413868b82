import { ScreenFrame } from '../../ui/widgets';

/** Language, theme, privacy and the account. */
export function SettingsScreen() {
  return <ScreenFrame />;
}
