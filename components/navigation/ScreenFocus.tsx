// On phones the platform's screen reader moves to a screen as it opens, and there is no Tab
// order to keep; the web build has its own (ScreenFocus.web.tsx).
export function ScreenFocus() {
  return null;
}
