// Links in running text. On the web each is a real anchor with its address: focusable, followed
// with Enter, and told apart as a link by a screen reader. A pressable that only claims the
// link role renders a plain element there that the keyboard cannot work.
import { Link, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import {
  Platform,
  Text,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

export interface RouteLinkProps {
  href: Href;
  /** Takes the current screen's place instead of going on top of it. */
  replace?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
  children: ReactNode;
}

/** A link to another screen of the app. */
export function RouteLink({ href, replace, style, testID, children }: RouteLinkProps) {
  return (
    <Link href={href} replace={replace} style={style} testID={testID}>
      {children}
    </Link>
  );
}

export interface PageLinkProps {
  url: string;
  /** Opens the page the app's own way (an in-app browser on phones, a new tab on the web). */
  onOpen: () => void;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}

// What a web anchor takes besides React Native's text props: its address and a new window.
const anchorOf = (url: string) =>
  Platform.OS === 'web' ? { href: url, hrefAttrs: { target: '_blank', rel: 'noopener' } } : {};

/**
 * A link to a page outside the app. On the web the anchor's own following is stopped so that
 * the page opens once, through `onOpen`, whether by a click or by Enter.
 */
export function PageLink({ url, onOpen, style, children }: PageLinkProps) {
  const open = (event: GestureResponderEvent) => {
    event.preventDefault();
    onOpen();
  };
  return (
    <Text role="link" style={style} onPress={open} {...anchorOf(url)}>
      {children}
    </Text>
  );
}
