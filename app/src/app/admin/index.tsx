/*
 * Serves AdminOverview at /admin itself, as the folder's index route.
 */
import { AdminOverview } from '../../features/admin/AdminOverview';

export default AdminOverview;
