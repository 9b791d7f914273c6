/*
 * Shows a row of full-width introduction slides with dots and a button below, then stores that
 * they were seen and goes to the login. The current index has two writers: the button, which also
 * scrolls the list, and the list's scroll events, which follow a swipe. The skip link, the
 * highlighted dot, the button's label and what the button does all derive from that index.
 * Skipping and pressing the button on the last slide leave by the same path.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button } from '@/components/ui/Button';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { markOnboardingSeen } from '@/data/onboarding';

interface Slide {
  key: 'collect' | 'match' | 'trade';
  emoji: string;
  title: string;
  text: string;
}

/**
 * The array's order is the order of paging, and the dots are drawn from the same array, so a slide
 * added here gets its dot without further changes. Keys must stay unique, as both the list and the
 * dots use them.
 */
const SLIDES: readonly Slide[] = [
  {
    key: 'collect',
    emoji: '📘',
    title: 'Colecciona tu álbum',
    text: 'Marca los stickers que tienes y los que te faltan de la Copa del Mundo 2026.',
  },
  {
    key: 'match',
    emoji: '📍',
    title: 'Encuentra matches cerca',
    text: 'Te conectamos con otros coleccionistas que tienen lo que buscas.',
  },
  {
    key: 'trade',
    emoji: '🤝',
    title: 'Intercambia y completa',
    text: 'Coordina, encuentra y completa tu álbum sticker a sticker.',
  },
];

/**
 * With three slides this is 2, the highest index the screen may hold.
 */
const LAST = SLIDES.length - 1;

export function Onboarding() {
  const styles = useStyles();
  const router = useRouter();
  const { width } = useWindowDimensions();
  const list = useRef<FlatList<Slide>>(null);
  const [index, setIndex] = useState(0);
  // Slides fill the list's height, which is known only after layout.
  const [listHeight, setListHeight] = useState(0);
  const isLast = index >= LAST;

  // The flag is written before the route changes, so the login is not opened while the write is
  // still under way. Replacing the route, instead of pushing, keeps the back gesture from
  // returning to the slides.
  const leave = async () => {
    await markOnboardingSeen();
    router.replace('/(auth)/login');
  };

  const goNext = () => {
    if (isLast) {
      void leave();
      return;
    }
    // Offsets count in whole window widths, the same unit `getItemLayout` uses: going from slide 1
    // to slide 2 at a width of 400 scrolls to 800. `isLast` has already returned above, so `next`
    // can't pass `LAST`.
    const next = index + 1;
    list.current?.scrollToOffset({ offset: next * width, animated: true });
    setIndex(next);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A width of 0 would make the division give NaN or infinity, and the clamp below lets NaN
    // through to the index.
    if (width <= 0) return;
    // Rounding switches slides at the halfway point: at a width of 400, an offset of 190 gives 0
    // and 210 gives 1. The clamp covers scrolling beyond the ends, so -250 gives 0 instead of -1
    // and 1100 gives 2 instead of 3.
    const current = Math.round(e.nativeEvent.contentOffset.x / width);
    setIndex(Math.min(LAST, Math.max(0, current)));
  };

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <View style={styles.topBar}>
        {!isLast ? (
          <Pressable
            testID="onboarding-skip"
            accessibilityRole="button"
            hitSlop={12}
            onPress={() => void leave()}
          >
            <Text style={styles.skip}>Omitir</Text>
          </Pressable>
        ) : null}
      </View>

      <FlatList
        testID="onboarding-slides"
        // A region of its own that the keyboard can reach, so its slides scroll with the arrows.
        focusable
        role="region"
        aria-label="Presentación de Cromalia"
        ref={list}
        style={styles.list}
        onLayout={(e) => setListHeight(e.nativeEvent.layout.height)}
        data={SLIDES}
        keyExtractor={(slide) => slide.key}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
        renderItem={({ item }) => (
          <View style={[styles.slide, { width }, listHeight > 0 && { height: listHeight }]}>
            <Text style={styles.emoji}>{item.emoji}</Text>
            <Text style={styles.title}>{item.title}</Text>
            <Text style={styles.text}>{item.text}</Text>
          </View>
        )}
      />

      <View style={styles.dots}>
        {SLIDES.map((slide, i) => (
          <View
            key={slide.key}
            testID={i === index ? 'onboarding-dot-current' : undefined}
            style={[styles.dot, i === index && styles.dotCurrent]}
          />
        ))}
      </View>

      <View style={styles.footer}>
        <Button
          testID="onboarding-next"
          label={isLast ? 'Comenzar' : 'Continuar'}
          size="lg"
          onPress={goNext}
        />
      </View>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    topBar: {
      height: 48,
      flexDirection: 'row',
      justifyContent: 'flex-end',
      alignItems: 'center',
      paddingHorizontal: 20,
    },
    skip: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.muted },
    list: { flex: 1 },
    slide: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 32,
      gap: 16,
    },
    emoji: { fontSize: 88 },
    title: { fontFamily: fonts.extraBold, fontSize: 26, color: colors.ink, textAlign: 'center' },
    text: {
      fontFamily: fonts.regular,
      fontSize: 16,
      lineHeight: 24,
      color: colors.muted,
      textAlign: 'center',
    },
    dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, paddingVertical: 20 },
    dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.line },
    dotCurrent: { width: 24, backgroundColor: colors.brand },
    footer: { paddingHorizontal: 24, paddingBottom: 16 },
  }),
);
