/*
 * Serves ForgotPassword at /forgot-password; the group name stays out of the URL.
 */
import { ForgotPassword } from '../../features/account/ForgotPassword';

export default ForgotPassword;
