/*
 * Opens EditProfile at /modal/edit-profile; here "modal" is an ordinary path segment.
 */
import { EditProfile } from '@/components/profile/EditProfile';

export default EditProfile;
