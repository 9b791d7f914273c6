/*
 * Wraps every route under this folder in RootLayout, the outermost layout.
 */
import { RootLayout } from '@/components/gate/RootLayout';

export default RootLayout;
