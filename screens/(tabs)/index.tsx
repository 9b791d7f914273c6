/*
 * Renders Home as the index route of the parenthesised group.
 */
import { Home } from '@/components/matching/Home';

export default Home;
