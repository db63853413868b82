/*
 * Serves FriendsScreen at /friends, outside the tabs group and its layout.
 */
import { FriendsScreen } from '../features/people/FriendsScreen';

export default FriendsScreen;
