import { ChooseAlbum } from '@/components/ChooseAlbumScreen';

export default ChooseAlbum;
