/*
 * Exposes Onboarding at /onboarding, the path coming from the file's name.
 */
import { Onboarding } from '@/components/gate/Onboarding';

export default Onboarding;
