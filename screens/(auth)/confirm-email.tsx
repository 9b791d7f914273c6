/*
 * Renders the confirmation screen, with an empty string standing in for an absent `email`
 * parameter.
 */
import { ConfirmEmail } from '@/components/account/ConfirmEmail';
import { useRouteParam } from '@/components/navigation/useRouteParam';

export default function ConfirmEmailRoute() {
  return <ConfirmEmail email={useRouteParam('email') ?? ''} />;
}
