/*
 * Serves SettingsScreen at /settings; tests can override it as "(tabs)/settings".
 */
import { SettingsScreen } from '../../features/people/SettingsScreen';

export default SettingsScreen;
