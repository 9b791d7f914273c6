/*
 * Shows Album at /album; the group folder stays out of the address.
 */
import { Album } from '@/components/album/Album';

export default Album;
