/*
 * Wraps the routes of the (auth) group in AuthLayout.
 */
import { AuthLayout } from '../../features/shell/AuthLayout';

export default AuthLayout;
