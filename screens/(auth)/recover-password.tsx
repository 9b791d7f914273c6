/*
 * Binds RecoverPassword to /recover-password; the route itself passes it no props.
 */
import { RecoverPassword } from '@/components/account/RecoverPassword';

export default RecoverPassword;
