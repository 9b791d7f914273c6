// The rows of the requests inbox: a request received, a request sent, a conversation.
import { StyleSheet, Text, View, Pressable } from 'react-native';
import { shownNameOf, useProfile } from '@/data/profile';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { Button } from '@/components/ui/Button';
import { Card } from '@/components/ui/Card';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { isAcceptedRequest } from '@/data/trades';
import { requestStatusText, unreadBadge } from './tradeText';

/** While a profile loads, or when it has no name at all. */
const NAME_PENDING = '...';

interface PersonLineProps {
  userId: string;
  subtitle: string;
}

/**
 * Loads the profile itself from the id, so a card only has to know which user it is about. Until
 * the profile arrives the placeholder serves as the name, for the avatar as well as the text, and
 * the subtitle can already be read.
 */
function PersonLine({ userId, subtitle }: PersonLineProps) {
  const styles = useStyles();
  const profile = useProfile(userId).data;
  const name = shownNameOf(profile, NAME_PENDING);
  return (
    <View style={styles.person}>
      <Avatar name={name} size={44} imageUrl={avatarImageUrl(profile?.avatar_url)} />
      <View style={styles.personText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

/**
 * The label is both the button's text and, for the dismiss action, the name a screen reader speaks
 * while the text is replaced by "…".
 */
interface CardAction {
  label: string;
  onPress: () => void;
}

/** A request between the collector and another: who, where it stands, and its two answers. */
function RequestCard({
  testID,
  userId,
  subtitle,
  busy,
  dismiss,
  open,
}: PersonLineProps & { testID: string; busy: boolean; dismiss: CardAction; open: CardAction }) {
  const styles = useStyles();
  // Being busy disables the dismiss button alone; the open button takes presses throughout. The
  // accessibility label is given separately because the visible one turns into "…" while busy,
  // which would leave the button without a spoken name.
  return (
    <Card style={styles.card} testID={testID}>
      <PersonLine userId={userId} subtitle={subtitle} />
      <View style={styles.buttons}>
        <Button
          label={busy ? '…' : dismiss.label}
          accessibilityLabel={dismiss.label}
          variant="outline"
          disabled={busy}
          onPress={dismiss.onPress}
          style={[styles.button, styles.dismiss]}
        />
        <Button label={open.label} onPress={open.onPress} style={styles.button} />
      </View>
    </Card>
  );
}

export interface ReceivedCardProps {
  /**
   * In a received request the other person is user_a_id; SentCard reads user_b_id for the same
   * purpose. Swapping them would show the collector their own profile.
   */
  trade: { id: string; user_a_id: string };
  /** The screen's one cancel operation is running. */
  busy: boolean;
  /**
   * The card only reports the press. Asking for a reason, cancelling and showing a failure are
   * left to the caller, which then tells the card through busy.
   */
  onReject: () => void;
  onOpen: () => void;
}

export function ReceivedCard({ trade, busy, onReject, onOpen }: ReceivedCardProps) {
  return (
    <RequestCard
      testID={`received-${trade.id}`}
      userId={trade.user_a_id}
      subtitle="te propuso un intercambio"
      busy={busy}
      dismiss={{ label: 'Rechazar', onPress: onReject }}
      open={{ label: 'Ver y responder', onPress: onOpen }}
    />
  );
}

export interface SentCardProps {
  /**
   * status and accepted_at are not drawn as they are: the whole object goes to isAcceptedRequest
   * and, when that says no, to requestStatusText.
   */
  trade: { id: string; user_b_id: string; status: string; accepted_at: string | null };
  busy: boolean;
  onCancel: () => void;
  onOpen: () => void;
  /** Opens the chat of an accepted request. */
  onOpenChat: () => void;
}

export function SentCard({ trade, busy, onCancel, onOpen, onOpenChat }: SentCardProps) {
  // One flag picks both the subtitle and the second button, so the text and the action cannot
  // disagree: an accepted request invites to the chat and opens it, any other shows its status and
  // opens the detail. The cancel button is there in both cases.
  const accepted = isAcceptedRequest(trade);
  return (
    <RequestCard
      testID={`sent-${trade.id}`}
      userId={trade.user_b_id}
      subtitle={accepted ? 'Aceptada: ya pueden coordinar por chat' : requestStatusText(trade)}
      busy={busy}
      dismiss={{ label: 'Cancelar', onPress: onCancel }}
      open={
        accepted
          ? { label: 'Ir al chat', onPress: onOpenChat }
          : { label: 'Ver detalle', onPress: onOpen }
      }
    />
  );
}

export interface ChatRowProps {
  id: string;
  /**
   * Comes ready from the caller, so unlike PersonLine this row makes no profile request of its
   * own. Null or undefined shows the placeholder name.
   */
  partner:
    | { display_name?: string | null; username?: string | null; avatar_url?: string | null }
    | null
    | undefined;
  /**
   * Only null or undefined brings up the "Sin mensajes todavía" text; an empty string is kept and
   * leaves the line blank.
   */
  preview: string | null | undefined;
  unread: number;
  onPress: () => void;
}

export function ChatRow({ id, partner, preview, unread, onPress }: ChatRowProps) {
  const styles = useStyles();
  const name = shownNameOf(partner, NAME_PENDING);
  // The badge text also decides the right edge of the row: with a text the badge is drawn, without
  // one the chevron takes its place.
  const badge = unreadBadge(unread);
  return (
    <Pressable
      testID={`chat-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.chat, pressed && styles.pressed]}
    >
      <Avatar name={name} size={44} imageUrl={avatarImageUrl(partner?.avatar_url)} decorative />
      <View style={styles.personText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {preview ?? 'Sin mensajes todavía'}
        </Text>
      </View>
      {badge ? (
        <View style={styles.badge} testID="unread-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : (
        <Text style={styles.chevron}>›</Text>
      )}
    </Pressable>
  );
}

/**
 * Shared by the cards and the chat row. personText takes the free width, so a long name is cut to
 * one line instead of pushing the badge out. The badge is a circle of 24 while its text is up to
 * 12 wide, as 12 plus two paddings of 6 make 24; a text 20 wide stretches it to a pill of 32.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    card: { gap: 12 },
    person: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    personText: { flex: 1, gap: 2 },
    name: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    subtitle: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    buttons: { flexDirection: 'row', gap: 10 },
    // Each button starts from its label's width and the two share what is left, so the longer
    // label still fits on a narrow phone; the short one keeps its width while it shows "…".
    button: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
    dismiss: { minWidth: 96 },
    chat: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingVertical: 12,
      paddingHorizontal: 4,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    pressed: { backgroundColor: colors.surface },
    badge: {
      minWidth: 24,
      height: 24,
      paddingHorizontal: 6,
      borderRadius: 12,
      backgroundColor: colors.brand,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeText: { fontFamily: fonts.bold, fontSize: 12, color: colors.onFill },
    chevron: { fontFamily: fonts.bold, fontSize: 22, color: colors.muted },
  }),
);
