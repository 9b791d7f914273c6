/*
 * Makes Register the screen for /register, leaving all behaviour to that component.
 */
import { Register } from '@/components/account/Register';

export default Register;
