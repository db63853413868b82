/*
 * Serves LiveRideScreen at /live/<token>; the router passes the segment as parameter token.
 */
import { LiveRideScreen } from '../../features/live/LiveRideScreen';

export default LiveRideScreen;
