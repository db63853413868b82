/*
 * Serves VerifyEmail at /verify-email, taking the path from the file name.
 */
import { VerifyEmail } from '../../features/account/VerifyEmail';

export default VerifyEmail;
