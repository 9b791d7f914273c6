// One review of the full list, with a way to report it. Its author stays unknown to the reporter
// (the backend finds them), so a review's report never offers to block.
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ReviewItem, type ReviewItemProps } from '@/components/profile/ReviewItem';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { useReportReview } from '@/data/safety';
import { useSessionStore } from '@/stores/session';
import { ReportDialog, type ReportAnswer } from './ReportDialog';

/**
 * The pressable and its dialog travel together as the footer handed to ReviewItem, so every
 * instance keeps its own `reporting` flag and mutation, and opening the form of one review leaves
 * the others closed.
 */
export function ReportableReview({ review }: { review: ReviewItemProps['review'] }) {
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const reportReview = useReportReview(userId);
  const [reporting, setReporting] = useState(false);

  // Returns the mutation's promise without catching, so the dialog that called it receives both
  // success and failure. `answer.block` is left out because ReportDialog gets no `blockName` here.
  const send = (answer: ReportAnswer) =>
    reportReview.mutateAsync({
      reviewId: review.id,
      reason: answer.reason,
      details: answer.details,
    });

  // The dialog stays mounted and `visible` alone shows or hides it. Closing ignores whether a
  // report was sent, as the review remains readable either way.
  const report = (
    <>
      <Pressable
        testID={`report-review-${review.id}`}
        accessibilityRole="button"
        accessibilityLabel="Reportar reseña"
        hitSlop={8}
        onPress={() => setReporting(true)}
      >
        <Text style={styles.link}>Reportar</Text>
      </Pressable>
      <ReportDialog
        visible={reporting}
        title="Reportar reseña"
        send={send}
        onClose={() => setReporting(false)}
      />
    </>
  );
  return <ReviewItem review={review} look="full" footer={report} />;
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    link: { fontFamily: fonts.medium, fontSize: 12, color: colors.muted },
  }),
);
