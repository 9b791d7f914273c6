// The page around every screen when the web build is rendered ahead of time (a static export);
// the single-page export uses public/index.html instead, with the same head. Runs at build time
// only, never in the browser.
import { ScrollViewStyleReset } from 'expo-router/html';
import type { ReactNode } from 'react';

import { SCHEME_SCRIPT } from '@/components/gate/documentScheme';
import { palettes } from '@/components/ui/theme';

export default function Root({ children }: { children: ReactNode }) {
  return (
    <html lang="es">
      <head>
        <meta charSet="utf-8" />
        <meta
          name="viewport"
          content="width=device-width, initial-scale=1, shrink-to-fit=no, viewport-fit=cover"
        />
        <link rel="manifest" href="/manifest.webmanifest" />
        <link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />
        <link rel="apple-touch-icon" href="/icons/icon-180.png" />
        <meta name="apple-mobile-web-app-capable" content="yes" />
        <meta name="mobile-web-app-capable" content="yes" />
        <meta name="apple-mobile-web-app-title" content="Cromalia" />
        <meta name="apple-mobile-web-app-status-bar-style" content="default" />
        {/* The scheme chosen on this device (else the system's), set before anything is drawn. */}
        <meta name="color-scheme" content="light dark" />
        <meta name="theme-color" content={palettes.light.background} />
        <script dangerouslySetInnerHTML={{ __html: SCHEME_SCRIPT }} />
        {/* The screens are rendered ahead in the light scheme: in the dark one they stay hidden,
            over the dark page, until the app has drawn them itself. */}
        <style
          dangerouslySetInnerHTML={{
            __html:
              'html[data-scheme="dark"]:not([data-drawn="dark"]) body > * { visibility: hidden; }',
          }}
        />
        <ScrollViewStyleReset />
      </head>
      <body>{children}</body>
    </html>
  );
}
