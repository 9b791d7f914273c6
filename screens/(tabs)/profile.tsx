/*
 * Serves Profile at /profile, without passing it any parameter.
 */
import { Profile } from '@/components/profile/Profile';

export default Profile;
