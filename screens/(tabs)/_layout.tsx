/*
 * Wraps the routes of this folder in TabsLayout, as expo-router layouts do.
 */
import { TabsLayout } from '@/components/gate/TabsLayout';

export default TabsLayout;
