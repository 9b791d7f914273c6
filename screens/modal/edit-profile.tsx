import { EditProfile } from '@/components/EditProfileScreen';

export default EditProfile;
