/*
 * Serves AdminRidersScreen at /admin/riders, inside the admin layout.
 */
import { AdminRidersScreen } from '../../features/admin/AdminRidersScreen';

export default AdminRidersScreen;
