// The message field and its send button, with a warning while the text seems to carry personal
// data (it warns, it does not block). The typed text stays until the message is stored.
import Send from 'lucide-react-native/icons/send';
import { useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { MESSAGE_MAX_LENGTH } from '@/data/refusals';
import { clipText, textLength } from '@/data/textLength';
import { LengthHint } from '@/components/ui/LengthHint';
import { visibleText } from '@/data/visibleText';
import { detectPII, piiWarning } from './detectPII';

export interface ComposerProps {
  sending: boolean;
  /** Sends the text without its invisible ends; true once it is stored. */
  onSend: (text: string) => Promise<boolean>;
}

export function Composer({ sending, onSend }: ComposerProps) {
  const colors = useColors();
  const styles = useStyles();
  const [text, setText] = useState('');
  const inputRef = useRef<TextInputInstance>(null);
  const pii = useMemo(() => detectPII(text), [text]);
  const warning = piiWarning(pii);
  // What the backend would store: a text of invisible characters alone is no message.
  const visible = visibleText(text);
  const canSend = visible !== null && !sending;

  const send = async () => {
    if (visible === null || sending) return;
    // The next message is written where this one was: a press of the button (by Enter or
    // Space too) leaves the focus in the field, not on a button that goes dim once it is sent.
    inputRef.current?.focus();
    if (await onSend(visible)) setText('');
  };

  return (
    <>
      <LengthHint
        testID="chat-length"
        length={textLength(text)}
        max={MESSAGE_MAX_LENGTH}
        from={MESSAGE_MAX_LENGTH - 200}
      />
      {warning ? (
        <Text style={styles.warning} testID="pii-warning">
          {warning}
        </Text>
      ) : null}
      <View style={styles.composer}>
        <TextInput
          ref={inputRef}
          testID="chat-input"
          accessibilityLabel="Mensaje"
          style={styles.input}
          value={text}
          // Cut where the backend would, in characters (an emoji is one), not in the UTF-16 units
          // a field's own limit counts.
          onChangeText={(typed) => setText(clipText(typed, MESSAGE_MAX_LENGTH))}
          placeholder="Mensaje…"
          placeholderTextColor={colors.muted}
          multiline
          // A browser's text area starts two rows high; one row, like the phones.
          numberOfLines={Platform.OS === 'web' ? 1 : undefined}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel={sending ? 'Enviando…' : 'Enviar'}
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={send}
          style={[styles.send, { backgroundColor: visible ? colors.brand : colors.disabled }]}
        >
          <Send size={18} color={colors.onFill} strokeWidth={2} />
        </Pressable>
      </View>
    </>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    warning: { fontFamily: fonts.medium, fontSize: 12, color: colors.error },
    composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
    input: {
      flex: 1,
      minHeight: 40,
      maxHeight: 120,
      paddingHorizontal: 14,
      paddingTop: 10,
      paddingBottom: 10,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.surface,
      fontFamily: fonts.regular,
      fontSize: 15,
      color: colors.ink,
    },
    send: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
    },
  }),
);
