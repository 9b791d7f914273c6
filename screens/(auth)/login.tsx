/*
 * Mounts Login as the /login route through the default export expo-router reads.
 */
import { Login } from '@/components/account/Login';

export default Login;
