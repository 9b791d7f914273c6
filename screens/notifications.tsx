/*
 * Renders Notifications at /notifications, with no parameters passed on.
 */
import { Notifications } from '@/components/notifications/Notifications';

export default Notifications;
