// The browser build has no push service to register with and no notice handling to configure:
// these do nothing here, and the notification modules stay out of the web bundle. Phones take
// push.ts, whose signatures these follow.
import type * as Phone from './push';

export const registerAndSavePushToken: typeof Phone.registerAndSavePushToken = async () => {};

export const setForegroundPresentation: typeof Phone.setForegroundPresentation = () => {};

export const setScreenOnDisplay: typeof Phone.setScreenOnDisplay = () => {};

export const opensScreenOnDisplay: typeof Phone.opensScreenOnDisplay = () => false;

export const listenToNoticeTaps: typeof Phone.listenToNoticeTaps = () => () => {};
