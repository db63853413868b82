/*
 * Serves ChatTab at /chat; a single conversation has its own route.
 */
import { ChatTab } from '../../features/messages/ChatTab';

export default ChatTab;
