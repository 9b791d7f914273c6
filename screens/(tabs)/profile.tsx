import { Profile } from '@/components/ProfileScreen';

export default Profile;
