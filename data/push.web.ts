// The browser build has no push service to register with and no notice handling to configure:
// both do nothing here, and the notification modules stay out of the web bundle. Phones take
// push.ts, whose signatures these follow.
import type * as Phone from './push';

export const registerAndSavePushToken: typeof Phone.registerAndSavePushToken = async () => {};

export const setForegroundPresentation: typeof Phone.setForegroundPresentation = () => {};
