// The row of tabs above a trade screen's lists; each tab's label is its caller's (a count may
// ride on it).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { spacePresses } from '@/components/ui/a11y';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

export interface ListTab<K extends string> {
  key: K;
  label: string;
}

export function ListTabs<K extends string>({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly ListTab<K>[];
  selected: K;
  onSelect: (key: K) => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      {tabs.map(({ key, label }) => {
        const on = key === selected;
        return (
          <Pressable
            key={key}
            testID={`tab-${key}`}
            role="tab"
            aria-label={label}
            aria-selected={on}
            onPress={() => onSelect(key)}
            {...spacePresses(() => onSelect(key))}
            style={[styles.tab, on && styles.tabOn]}
          >
            <Text style={[styles.tabText, on && styles.tabTextOn]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    tabs: {
      flexDirection: 'row',
      marginHorizontal: 16,
      marginBottom: 8,
      padding: 4,
      borderRadius: 12,
      backgroundColor: colors.surface,
    },
    // A tab starts from its label's width and the tabs share the rest: a label with its count
    // ("Completados (1)") would not fit a third of a narrow phone.
    tab: {
      flexGrow: 1,
      flexShrink: 1,
      flexBasis: 'auto',
      paddingVertical: 8,
      paddingHorizontal: 6,
      borderRadius: 9,
      alignItems: 'center',
    },
    tabOn: { backgroundColor: colors.card },
    tabText: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.muted },
    tabTextOn: { color: colors.ink },
  }),
);
