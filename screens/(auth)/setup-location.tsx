/*
 * Puts SetupLocation at /setup-location, with no route parameters read here.
 */
import { SetupLocation } from '@/components/profile/SetupLocation';

export default SetupLocation;
