/*
 * Exports the account deletion component directly as the route, reading no parameters here.
 */
import { DeleteAccount } from '@/components/profile/DeleteAccount';

export default DeleteAccount;
