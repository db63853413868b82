/*
 * Wraps the routes under /admin in AdminLayout.
 */
import { AdminLayout } from '../../features/admin/AdminLayout';

export default AdminLayout;
