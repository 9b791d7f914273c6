// A select control: a field that shows the chosen option and opens the options in a bottom sheet.
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { spacePresses } from './a11y';
import { Backdrop } from './Backdrop';
import { fonts, radius } from './theme';
import { makeStyles, useColors } from './scheme';

export interface PickerProps<T> {
  label?: string;
  /** Default "Seleccionar…". */
  placeholder?: string;
  /**
   * Null and undefined mean nothing is chosen. The checks use `!= null`, so 0 or an empty string
   * is a real choice and does not bring up the placeholder.
   */
  value: T | null | undefined;
  options: readonly T[];
  /**
   * Must be unique among the options: it serves as the list key, as part of the row's testID and
   * as the test for which row is selected. Keys are compared with ===, so 1 and '1' do not match.
   */
  getKey: (option: T) => string | number;
  getLabel: (option: T) => string;
  /**
   * Called for each row pressed, even the one already chosen. The picker keeps no choice of its
   * own, so the field changes only when the caller passes the new value back.
   */
  onSelect: (option: T) => void;
  disabled?: boolean;
  /**
   * Blocks opening just as `disabled` does, but shows a spinner in place of the caret and does not
   * dim the field. It does not close a sheet that is already open.
   */
  loading?: boolean;
  error?: string | null;
  modalTitle?: string;
  /** Default "No hay opciones disponibles". */
  emptyMessage?: string;
  /**
   * Prefix for the ids of the field, value, backdrop, sheet, close button and rows. Two pickers on
   * one screen that both leave it out share the default "picker" ids.
   */
  testID?: string;
}

/**
 * How far below its resting place the sheet starts. A sheet no taller than this begins wholly out
 * of sight.
 */
const SHEET_TRAVEL = 480;

/**
 * A press on the field opens the sheet; a row, the close button, the backdrop or the system back
 * action closes it. Only a row reports a choice, so the other ways out leave the value as it was.
 */
export function Picker<T>({
  label,
  placeholder = 'Seleccionar…',
  value,
  options,
  getKey,
  getLabel,
  onSelect,
  disabled = false,
  loading = false,
  error,
  modalTitle,
  emptyMessage = 'No hay opciones disponibles',
  testID = 'picker',
}: PickerProps<T>) {
  const colors = useColors();
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  // Runs from 0, lowered by SHEET_TRAVEL, to 1, at rest: at 0.5 the sheet is 240 below its place.
  // It is made once and kept across renders.
  const [slide] = useState(() => new Animated.Value(0));

  // Each opening starts again from 0, since the value is left at 1 by the one before. Nothing
  // slides on closing; the window's own fade takes the sheet away where it stands.
  useEffect(() => {
    if (!open) return;
    slide.setValue(0);
    Animated.timing(slide, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [open, slide]);

  const close = () => setOpen(false);
  // The caller hears of the choice before the sheet closes. If onSelect throws, the closing line
  // is not reached and the sheet stays open.
  const choose = (option: T) => {
    onSelect(option);
    setOpen(false);
  };

  // Undefined stands for no choice; getKey is not called without a value, so callers need not
  // handle null there.
  const chosenKey = value != null ? getKey(value) : undefined;
  // Used three times: as the window's name, the sheet's heading and the list's name. A picker
  // labelled "Estado" with no modalTitle is headed "Estado".
  const title = modalTitle ?? label ?? 'Selecciona';
  // Read from the value itself and not looked up among the options, so a choice still shows while
  // the options are empty or do not contain it.
  const shownText = value != null ? getLabel(value) : placeholder;

  return (
    <View style={styles.root}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <Pressable
        testID={`${testID}-field`}
        accessibilityRole="button"
        // Named by its label, then what it holds, both as drawn: "Estado, Miranda".
        accessibilityLabel={label ? `${label}, ${shownText}` : undefined}
        accessibilityState={{ disabled: disabled || loading }}
        aria-busy={loading}
        disabled={disabled || loading}
        onPress={() => setOpen(true)}
        style={[styles.field, !!error && styles.fieldError, disabled && styles.dimmed]}
      >
        <Text
          numberOfLines={1}
          style={[styles.fieldText, value == null && styles.placeholder]}
          testID={`${testID}-value`}
        >
          {shownText}
        </Text>
        {loading ? (
          <ActivityIndicator testID={`${testID}-loading`} size="small" color={colors.muted} />
        ) : (
          <Text style={styles.caret}>▾</Text>
        )}
      </Pressable>
      {error ? <Text style={styles.error}>{error}</Text> : null}

      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
        {...{ 'aria-label': title }}
      >
        <View style={styles.overlay}>
          <Backdrop testID={`${testID}-backdrop`} onPress={close} />
          <Animated.View
            testID={`${testID}-sheet`}
            style={[
              styles.sheet,
              { paddingBottom: 16 + insets.bottom },
              {
                transform: [
                  {
                    translateY: slide.interpolate({
                      inputRange: [0, 1],
                      outputRange: [SHEET_TRAVEL, 0],
                    }),
                  },
                ],
              },
            ]}
          >
            <View style={styles.header}>
              <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
                {title}
              </Text>
              <Pressable
                testID={`${testID}-close`}
                accessibilityRole="button"
                onPress={close}
                hitSlop={8}
              >
                <Text style={styles.closeText}>Cerrar</Text>
              </Pressable>
            </View>
            {options.length === 0 ? (
              <Text style={styles.empty}>{emptyMessage}</Text>
            ) : (
              <FlatList
                data={options}
                keyExtractor={(option) => String(getKey(option))}
                keyboardShouldPersistTaps="handled"
                accessibilityRole="listbox"
                accessibilityLabel={title}
                style={styles.list}
                renderItem={({ item }) => {
                  const key = getKey(item);
                  // Compares keys, not objects, so a value fetched separately from the options
                  // still matches its row: with a chosen key of 7 among 5, 7 and 9, only the
                  // second row is marked.
                  const selected = chosenKey !== undefined && key === chosenKey;
                  return (
                    <Pressable
                      testID={`${testID}-option-${key}`}
                      role="option"
                      aria-selected={selected}
                      onPress={() => choose(item)}
                      {...spacePresses(() => choose(item))}
                      style={({ pressed }) => [
                        styles.option,
                        (selected || pressed) && styles.optionSelected,
                      ]}
                    >
                      <Text style={[styles.optionText, selected && styles.optionTextSelected]}>
                        {getLabel(item)}
                      </Text>
                    </Pressable>
                  );
                }}
              />
            )}
          </Animated.View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The sheet is as tall as its content up to 75% of the window; `flexGrow: 0` on the list keeps a
 * short one from stretching. The title's `flex: 1` makes a long heading give way to the close
 * button.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { gap: 6 },
    label: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.ink },
    field: {
      minHeight: 48,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 14,
      backgroundColor: colors.background,
      borderWidth: 1,
      borderColor: colors.control,
      borderRadius: radius.md,
    },
    fieldError: { borderColor: colors.error },
    dimmed: { opacity: 0.5 },
    fieldText: { flex: 1, fontFamily: fonts.regular, fontSize: 15, color: colors.ink },
    placeholder: { color: colors.muted },
    caret: { fontSize: 14, color: colors.muted },
    error: { fontFamily: fonts.regular, fontSize: 12, color: colors.error },
    overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
    sheet: {
      maxHeight: '75%',
      backgroundColor: colors.background,
      borderTopLeftRadius: radius.lg,
      borderTopRightRadius: radius.lg,
      paddingTop: 8,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 20,
      paddingVertical: 12,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    title: { flex: 1, fontFamily: fonts.bold, fontSize: 17, color: colors.ink },
    closeText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.brand },
    list: { flexGrow: 0 },
    option: { paddingHorizontal: 20, paddingVertical: 14 },
    optionSelected: { backgroundColor: colors.brandLight },
    optionText: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink },
    optionTextSelected: { fontFamily: fonts.semiBold, color: colors.brand },
    empty: {
      fontFamily: fonts.regular,
      fontSize: 15,
      color: colors.muted,
      textAlign: 'center',
      paddingVertical: 32,
      paddingHorizontal: 20,
    },
  }),
);
