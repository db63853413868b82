/*
 * Serves Index at the root URL, outside both route groups.
 */
import { Index } from '../features/shell/Index';

export default Index;
