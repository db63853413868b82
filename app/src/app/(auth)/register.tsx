/*
 * Serves Register at /register through the default export the router loads.
 */
import { Register } from '../../features/account/Register';

export default Register;
