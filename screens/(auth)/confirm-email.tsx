import { useLocalSearchParams } from 'expo-router';
import { ConfirmEmail } from '@/components/account/ConfirmEmail';

// A repeated query parameter arrives as a list; the first one counts.
export default function ConfirmEmailRoute() {
  const { email } = useLocalSearchParams<{ email?: string | string[] }>();
  return <ConfirmEmail email={(Array.isArray(email) ? email[0] : email) ?? ''} />;
}
