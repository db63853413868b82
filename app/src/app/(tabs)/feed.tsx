/*
 * Serves FeedScreen at /feed, separate from the admin route /admin/feed.
 */
import { FeedScreen } from '../../features/community/FeedScreen';

export default FeedScreen;
