/*
 * Serves ProfileScreen at /profile, inside the layout of the tabs group.
 */
import { ProfileScreen } from '../../features/people/ProfileScreen';

export default ProfileScreen;
