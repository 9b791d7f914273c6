/*
 * Asks why an exchange is being cancelled and hands the answer to whoever asked, through the
 * store's `resolve`. The store says whether a question is open and what it shows, while the choice
 * in progress is local state. `reasonOf` turns that choice into the text to send, and an empty
 * text keeps the submit button disabled. Submitting answers with the text; going back or
 * dismissing the dialog answers null.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  OTHER_REASON_LABEL,
  PRESET_CANCEL_REASONS,
  REASON_MAX_LENGTH,
  reasonOf,
  useCancelReasonStore,
  type CancelReasonChoice,
} from '@/stores/cancelReason';
import { DialogButton, DialogButtons, DialogFrame, DialogTitle } from '@/components/ui/DialogFrame';
import { spacePresses } from '@/components/ui/a11y';
import { LengthHint } from '@/components/ui/LengthHint';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { clipText, textLength } from '@/data/textLength';

const NOTHING_CHOSEN: CancelReasonChoice = { preset: null, other: false, text: '' };

export function CancelReasonHost() {
  const colors = useColors();
  const styles = useStyles();
  const visible = useCancelReasonStore((s) => s.visible);
  const options = useCancelReasonStore((s) => s.options);
  const resolve = useCancelReasonStore((s) => s.resolve);

  // The handlers below set either a preset or `other`, not both. Choosing a preset also empties
  // the free text, so returning to the free-text row starts blank, while pressing that row again
  // keeps what was typed.
  const [choice, setChoice] = useState<CancelReasonChoice>(NOTHING_CHOSEN);
  // Every opening, and every new question, starts with nothing chosen.
  const [shown, setShown] = useState({ visible, options });
  // State is set during render rather than in an effect, so React renders again before anything is
  // drawn and the old choice does not flash up. Options are compared by identity: a new question
  // asked while the dialog is open also resets it. Recording the new pair first makes the
  // condition false on the next pass, which ends the loop.
  if (shown.visible !== visible || shown.options !== options) {
    setShown({ visible, options });
    // Closing leaves the choice alone; the next opening clears it.
    if (visible) setChoice(NOTHING_CHOSEN);
  }

  // Has to stay below the hooks, which React needs to run in the same order on every render. Once
  // there are options, the frame is rendered even when `visible` is false and is told so by its
  // prop.
  if (!options) return null;
  const reason = reasonOf(choice);
  // Null means no reason was given and is kept apart from a reason's text. The back button and the
  // frame's dismissal share it.
  const backOut = () => resolve(null);

  return (
    <DialogFrame visible={visible} onDismiss={backOut} testID="cancel-reason-dialog">
      <DialogTitle>{options.title}</DialogTitle>
      {options.message ? <Text style={styles.message}>{options.message}</Text> : null}
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="Motivos">
        {PRESET_CANCEL_REASONS.map((preset) => (
          <ReasonRow
            key={preset}
            label={preset}
            selected={!choice.other && choice.preset === preset}
            onPress={() => setChoice({ preset, other: false, text: '' })}
          />
        ))}
        <ReasonRow
          label={OTHER_REASON_LABEL}
          selected={choice.other}
          onPress={() => setChoice({ preset: null, other: true, text: choice.text })}
        />
        {choice.other ? (
          <>
            <TextInput
              testID="cancel-reason-text"
              accessibilityLabel="Motivo"
              autoFocus
              multiline
              value={choice.text}
              // Cut where the backend would, in characters, and say so rather than lose the rest.
              onChangeText={(text) =>
                setChoice({ preset: null, other: true, text: clipText(text, REASON_MAX_LENGTH) })
              }
              placeholder="Escribe el motivo…"
              placeholderTextColor={colors.muted}
              style={styles.text}
            />
            <LengthHint
              testID="cancel-reason-length"
              length={textLength(choice.text)}
              max={REASON_MAX_LENGTH}
            />
          </>
        ) : null}
      </View>
      <DialogButtons>
        <DialogButton testID="cancel-reason-back" kind="outline" label="Volver" onPress={backOut} />
        <DialogButton
          testID="cancel-reason-submit"
          kind="danger"
          label="Cancelar intercambio"
          disabled={reason === ''}
          onPress={() => resolve(reason)}
        />
      </DialogButtons>
    </DialogFrame>
  );
}

/**
 * Keeps no selection of its own: the host passes `selected` and changes it in `onPress`. The same
 * handler goes to the touch press and to `spacePresses`, so both ways of pressing choose alike.
 */
function ReasonRow({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      {...spacePresses(onPress)}
      style={[styles.row, selected && styles.rowSelected]}
    >
      <Text style={[styles.rowText, selected && styles.rowTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The selected look changes colours only. The border stays 1 wide, so choosing a row does not
 * shift the others.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    message: {
      fontFamily: fonts.regular,
      fontSize: 14,
      lineHeight: 20,
      color: colors.muted,
      marginTop: 8,
    },
    choices: { gap: 8, marginTop: 14, marginBottom: 16 },
    row: {
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.md,
      paddingVertical: 11,
      paddingHorizontal: 14,
    },
    rowSelected: { borderColor: colors.brand, backgroundColor: colors.brandLight },
    rowText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink },
    rowTextSelected: { color: colors.brand },
    text: {
      minHeight: 44,
      maxHeight: 80,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.md,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.ink,
      textAlignVertical: 'top',
    },
  }),
);
