/*
 * Serves MeetupsScreen at /meetups, separate from the admin route /admin/meetups.
 */
import { MeetupsScreen } from '../../features/community/MeetupsScreen';

export default MeetupsScreen;
