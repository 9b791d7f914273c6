/*
 * Opens Settings at /modal/settings, with nothing read from the address.
 */
import { Settings } from '@/components/profile/Settings';

export default Settings;
