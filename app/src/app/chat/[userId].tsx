/*
 * Serves ChatScreen at /chat/<userId>; the router passes the segment as parameter userId.
 */
import { ChatScreen } from '../../features/messages/ChatScreen';

export default ChatScreen;
