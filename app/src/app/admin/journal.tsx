/*
 * Serves AdminJournalScreen at /admin/journal, inside the admin layout.
 */
import { AdminJournalScreen } from '../../features/admin/AdminJournalScreen';

export default AdminJournalScreen;
