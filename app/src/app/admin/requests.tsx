/*
 * Serves OrganizerRequestsScreen at /admin/requests; the URL follows the file name.
 */
import { OrganizerRequestsScreen } from '../../features/admin/OrganizerRequestsScreen';

export default OrganizerRequestsScreen;
