/*
 * Renders Index at the root address, inside the root layout.
 */
import { Index } from '@/components/gate/Index';

export default Index;
