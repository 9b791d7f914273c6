// Rating the partner of a trade: one to five stars and an optional comment, once per trade.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { errorText } from '@/data/errors';
import { shownNameOf, useProfile } from '@/data/profile';
import { COMMENT_MAX_LENGTH, useCreateReview } from '@/data/reviews';
import { clipText, textLength } from '@/data/textLength';
import { LengthHint } from '@/components/ui/LengthHint';
import { getPartnerId, useTrade, useTradeSummary } from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { HOME_ROUTE } from '@/components/navigation/back';
import { Button } from '@/components/ui/Button';
import { Input } from '@/components/ui/Input';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { Stars } from './Stars';

/**
 * Handed to `shownNameOf` for the question, because the form draws before the partner's profile
 * has loaded.
 */
const PARTNER_FALLBACK = 'tu compañero';
const SAVE_FAILED = 'No se pudo guardar la reseña';

/** The comment as stored: trimmed, and none when nothing remains. */
export const commentToStore = (typed: string) => typed.trim() || undefined;

// Rating is the end of the trade's road: every way out lands on the tabs, never back on the
// summary or the chat.
const leave = () => router.replace(HOME_ROUTE);

/**
 * The reads form a chain: the trade gives the partner's id, and that id gives the profile with the
 * name. The form waits for none of them. Only a summary that answers `can_review: false` replaces
 * it, so a slow or failed read still leaves a usable screen.
 */
export function RatingModal({ tradeId }: { tradeId: string | null }) {
  const colors = useColors();
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  const trade = useTrade(tradeId).data;
  // `getPartnerId` needs both the trade and the signed-in user. A null from it is folded into
  // undefined, so there is one value for "not known yet", which `onSubmit` checks before it sends.
  const partnerId = (trade && userId ? getPartnerId(trade, userId) : undefined) ?? undefined;
  const partner = useProfile(partnerId).data;
  const summary = useTradeSummary(tradeId).data;
  const createReview = useCreateReview(userId);
  // Starts at five, so sending without touching the stars stores a 5.
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  // The system's back on Android leaves the same way as the chevron.
  useFocusEffect(
    useCallback(() => {
      // Returning true marks the press as handled, so neither an older listener nor the default
      // back step runs after `leave`. The empty dependency list keeps the callback the same
      // between renders; otherwise the focus effect would subscribe again on each one.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        leave();
        return true;
      });
      // Runs when the screen loses focus or unmounts, so the listener does not take back presses
      // meant for another screen.
      return () => subscription.remove();
    }, []),
  );

  // Without an answer, or without the flag, the collector may rate: the backend has the last word.
  if (summary && summary.flags?.can_review === false) {
    // This return must stay below the hooks, since React needs the same hooks on each render and
    // the summary can arrive after the form was already drawn.
    return (
      <KeyboardAwareScreen scroll={false} style={styles.root}>
        <View style={styles.done}>
          <Text style={styles.doneStar}>⭐</Text>
          <Text style={styles.doneText}>Ya calificaste este intercambio</Text>
          <Button label="Volver" onPress={leave} style={styles.doneButton} />
        </View>
      </KeyboardAwareScreen>
    );
  }

  const name = shownNameOf(partner, PARTNER_FALLBACK);

  const onSubmit = async () => {
    // The row needs both ids. Until the trade has loaded, a press ends here with no request and no
    // toast.
    if (!tradeId || !partnerId) return;
    // The stars report 1 to 5 and the state starts at 5, so this holds the range at the point of
    // writing, should the value ever come from somewhere else.
    if (rating < 1 || rating > 5) {
      showToast('Selecciona entre 1 y 5 estrellas.', 'info');
      return;
    }
    try {
      // `mutateAsync` rejects when the write fails, which is what brings a refusal to the catch
      // below. The thanks and `leave` therefore run only after the backend accepted the review.
      await createReview.mutateAsync({
        trade_id: tradeId,
        reviewed_id: partnerId,
        rating,
        comment: commentToStore(comment),
      });
      // The message lives in the toast store, not in this screen, so it outlasts the route change
      // that follows.
      showToast('Tu reseña quedó guardada. ¡Gracias!', 'success');
      leave();
    } catch (error) {
      // There is no `leave` here: the screen stays with its stars and comment in state, and the
      // button can be pressed again.
      showToast(errorText(error, SAVE_FAILED), 'error');
    }
  };

  // The send button is disabled while the mutation is pending, so a second tap cannot write a
  // second review. Stars and text are both controlled from the state above, so what shows is what
  // gets sent.
  return (
    <KeyboardAwareScreen style={styles.root} contentContainerStyle={styles.content}>
      <ScreenHeader title="Calificar intercambio" onBack={leave} />
      <View style={styles.form}>
        <Text style={styles.question}>¿Cómo fue tu experiencia con {name}?</Text>
        <Text style={styles.muted}>
          Tu calificación ayuda a la comunidad a confiar entre coleccionistas.
        </Text>
        <View style={styles.stars}>
          <Stars
            testID="rating-stars"
            filled={rating}
            size={40}
            emptyColor={colors.control}
            onSelect={setRating}
          />
        </View>
        <Input
          testID="review-comment"
          label="Comentario (opcional)"
          placeholder="¿Algo que quieras compartir?"
          value={comment}
          // Cut in characters, as the backend counts them.
          onChangeText={(typed) => setComment(clipText(typed, COMMENT_MAX_LENGTH))}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          style={styles.comment}
        />
        <LengthHint
          testID="review-comment-length"
          length={textLength(comment)}
          max={COMMENT_MAX_LENGTH}
          from={COMMENT_MAX_LENGTH - 100}
        />
        <Button
          label={createReview.isPending ? 'Enviando…' : 'Enviar reseña'}
          size="lg"
          disabled={createReview.isPending}
          onPress={() => void onSubmit()}
        />
      </View>
    </KeyboardAwareScreen>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { backgroundColor: colors.background },
    content: { paddingBottom: 24 },
    form: { paddingHorizontal: 20, gap: 14 },
    question: { fontFamily: fonts.extraBold, fontSize: 20, color: colors.ink },
    muted: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, lineHeight: 20 },
    stars: { alignItems: 'center', paddingVertical: 12 },
    comment: { minHeight: 104 },
    done: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
    doneStar: { fontSize: 48 },
    doneText: { fontFamily: fonts.bold, fontSize: 17, color: colors.ink, textAlign: 'center' },
    doneButton: { alignSelf: 'stretch' },
  }),
);
