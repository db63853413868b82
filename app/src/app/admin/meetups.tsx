/*
 * Serves AdminMeetupsScreen at /admin/meetups, inside the admin layout.
 */
import { AdminMeetupsScreen } from '../../features/admin/AdminMeetupsScreen';

export default AdminMeetupsScreen;
