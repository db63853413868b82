/*
 * Serves AdminSosScreen at /admin/sos, inside the admin layout.
 */
import { AdminSosScreen } from '../../features/admin/AdminSosScreen';

export default AdminSosScreen;
