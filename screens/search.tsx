/*
 * Renders SearchScreen at /search, without passing on any query value.
 */
import { SearchScreen } from '@/components/matching/SearchScreen';

export default SearchScreen;
