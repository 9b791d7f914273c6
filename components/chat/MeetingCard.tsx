// The agreed meeting point of a trade: where, an optional note and, when set, when.
import Calendar from 'lucide-react-native/icons/calendar';
import MapPin from 'lucide-react-native/icons/map-pin';
import Pencil from 'lucide-react-native/icons/pencil';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from '@/components/ui/Card';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { coordinatesText, meetingMoment } from './chatText';

/**
 * Only the coordinates are required. The optional fields also accept null, so a trade's empty
 * values can be passed on unchanged.
 */
export interface MeetingCardProps {
  lat: number;
  lng: number;
  note?: string | null;
  scheduledAt?: string | null;
  /**
   * Without this handler the pencil is not drawn and the card is read-only, as it is in the chat
   * screen.
   */
  onEdit?: () => void;
}

/**
 * The coordinates are drawn without a truthiness test, so a latitude or longitude of 0 shows like
 * any other. Note, moment and pencil each appear only when they have a value.
 */
export function MeetingCard({ lat, lng, note, scheduledAt, onEdit }: MeetingCardProps) {
  const colors = useColors();
  const styles = useStyles();
  // Formatted once, ahead of the markup, because the result decides whether the calendar row
  // exists at all: no text, no icon.
  const moment = meetingMoment(scheduledAt);
  // The optional parts use a ternary ending in null rather than "&&": an empty note would
  // otherwise leave a bare string inside a View, and React Native wants strings inside Text.
  return (
    <Card style={styles.card} testID="meeting-card">
      <View style={styles.titleRow}>
        <View style={styles.pin}>
          <MapPin size={16} color={colors.onFill} strokeWidth={2} />
        </View>
        <Text style={styles.title}>Punto de encuentro</Text>
        {onEdit ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Editar punto de encuentro"
            hitSlop={10}
            onPress={onEdit}
          >
            <Pencil size={16} color={colors.ink} strokeWidth={2} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.coordinates}>{coordinatesText(lat, lng, 5)}</Text>
      {note ? <Text style={styles.note}>{note}</Text> : null}
      {moment ? (
        <View style={styles.momentRow} testID="meeting-moment">
          <Calendar size={14} color={colors.muted} strokeWidth={2} />
          <Text style={styles.moment}>{moment}</Text>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The title takes the free width, which pushes the pencil to the far edge when there is one. The
 * pin's radius is half its 28-point side, which makes it a circle.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    card: { marginHorizontal: 12, marginTop: 8, gap: 4 },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    pin: {
      width: 28,
      height: 28,
      borderRadius: 14,
      backgroundColor: colors.brand,
      alignItems: 'center',
      justifyContent: 'center',
    },
    title: { flex: 1, fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
    coordinates: { fontFamily: fonts.mono, fontSize: 13, color: colors.ink },
    note: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink },
    momentRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    moment: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
  }),
);
