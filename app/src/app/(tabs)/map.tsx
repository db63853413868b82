/*
 * Serves MapScreen at /map, inside the layout of the tabs group.
 */
import { MapScreen } from '../../features/ride/MapScreen';

export default MapScreen;
