import { Album } from '@/components/AlbumScreen';

export default Album;
