/*
 * Serves Login at /login, as the router's required default export.
 */
import { Login } from '../../features/account/Login';

export default Login;
