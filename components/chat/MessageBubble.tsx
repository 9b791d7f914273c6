// One chat message: a centred note for the system's own lines, a bubble on the sender's side
// for everything else (a shared location gets a pin and its coordinates).
import MapPin from 'lucide-react-native/icons/map-pin';
import { StyleSheet, Text, View } from 'react-native';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { coordinatesText, decodeLocation, messageTime, SHARED_LOCATION_TITLE } from './chatText';

/**
 * Just the fields a bubble reads, so a full message row fits without conversion.
 */
export interface BubbleMessage {
  /**
   * An open string, not a closed union: "system" and "location" have their own layouts, and any
   * other value is shown as plain text.
   */
  type: string;
  content: string;
  created_at: string;
}

export interface MessageBubbleProps {
  message: BubbleMessage;
  /**
   * Worked out by the message list, which compares the sender with the signed-in user; system
   * lines ignore it.
   */
  own: boolean;
}

/**
 * The message list wraps this in memo, so a row renders again for new props only when the message
 * object or its side changes. A message edited in place would keep its old bubble; pass a new
 * object instead.
 */
export function MessageBubble({ message, own }: MessageBubbleProps) {
  const colors = useColors();
  const styles = useStyles();
  if (message.type === 'system') {
    return (
      <View style={styles.systemRow} testID="message-system">
        <Text style={styles.systemText}>{message.content}</Text>
      </View>
    );
  }

  // Row, bubble and text colour all follow the same flag and must change together, or the text
  // could end up on a background it was not chosen for.
  const side = own ? styles.ownRow : styles.partnerRow;
  // An array on purpose: the location layout nests it in another one, and React Native flattens
  // nested styles with the later entries winning.
  const bubble = [styles.bubble, own ? styles.ownBubble : styles.partnerBubble];
  const textColor = own ? styles.ownText : styles.partnerText;

  if (message.type === 'location') {
    // Content that cannot be decoded gives no place. The bubble then shows the general title with
    // no coordinates, and the raw content is never printed.
    const place = decodeLocation(message.content);
    return (
      <View style={side} testID={own ? 'message-own' : 'message-partner'}>
        <View style={[bubble, styles.locationBubble]}>
          <MapPin size={18} color={own ? colors.onFill : colors.brand} strokeWidth={2} />
          <View style={styles.locationText}>
            <Text style={[styles.text, styles.locationTitle, textColor]}>
              {place?.label ?? SHARED_LOCATION_TITLE}
            </Text>
            {place ? (
              <Text style={[styles.coordinates, textColor]} testID="location-coordinates">
                {coordinatesText(place.lat, place.lng, 4)}
              </Text>
            ) : null}
          </View>
        </View>
      </View>
    );
  }

  // Only plain bubbles get this far, so system lines and locations carry no time. When the
  // formatter returns nothing, the line under the bubble is dropped rather than left blank.
  const time = messageTime(message.created_at);
  return (
    <View style={side} testID={own ? 'message-own' : 'message-partner'}>
      <View style={bubble}>
        <Text style={[styles.text, textColor]}>{message.content}</Text>
      </View>
      {time ? (
        <Text style={[styles.time, own ? styles.timeOwn : null]} testID="message-time">
          {time}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A bubble stops at 80% of the row, so its side stays recognisable with long texts. The lower
 * corner on the sender's side is tightened to 4, after the general radius is set, to point at who
 * wrote it.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    systemRow: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 6 },
    systemText: {
      fontFamily: fonts.medium,
      fontSize: 12,
      color: colors.muted,
      textAlign: 'center',
    },
    ownRow: { alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 3 },
    partnerRow: { alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 3 },
    bubble: {
      maxWidth: '80%',
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderRadius: radius.lg,
    },
    ownBubble: { backgroundColor: colors.brand, borderBottomRightRadius: 4 },
    partnerBubble: {
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.line,
      borderBottomLeftRadius: 4,
    },
    locationBubble: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    locationText: { flexShrink: 1 },
    locationTitle: { fontFamily: fonts.semiBold },
    text: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 20 },
    ownText: { color: colors.onFill },
    partnerText: { color: colors.ink },
    coordinates: { fontFamily: fonts.mono, fontSize: 12, marginTop: 2 },
    time: { fontFamily: fonts.regular, fontSize: 11, color: colors.muted, marginTop: 2 },
    timeOwn: { textAlign: 'right' },
  }),
);
