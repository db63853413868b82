/*
 * Serves AdminFeedScreen at /admin/feed, inside the admin layout.
 */
import { AdminFeedScreen } from '../../features/admin/AdminFeedScreen';

export default AdminFeedScreen;
