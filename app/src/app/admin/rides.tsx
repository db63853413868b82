/*
 * Serves AdminRidesScreen at /admin/rides, inside the admin layout.
 */
import { AdminRidesScreen } from '../../features/admin/AdminRidesScreen';

export default AdminRidesScreen;
