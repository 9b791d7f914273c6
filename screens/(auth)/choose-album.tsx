/*
 * Renders ChooseAlbum at /choose-album; the parenthesised folder adds no URL segment.
 */
import { ChooseAlbum } from '@/components/album/ChooseAlbum';

export default ChooseAlbum;
