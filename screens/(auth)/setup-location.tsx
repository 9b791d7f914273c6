import { SetupLocation } from '@/components/SetupLocationScreen';

export default SetupLocation;
