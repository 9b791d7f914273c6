import { Tabs } from 'expo-router';
import type { LucideProps } from 'lucide-react-native';
import BookOpen from 'lucide-react-native/icons/book-open';
import House from 'lucide-react-native/icons/house';
import User from 'lucide-react-native/icons/user';
import type { ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useFontScale } from '@/components/ui/fontScale';
import { fonts } from '@/components/ui/theme';
import { useColors } from '@/components/ui/scheme';

/** The bar above the bottom inset: icon, label and room around them. */
export const TAB_BAR_HEIGHT = 64;
/** The label's line at the normal text size: larger text needs that much more room per step. */
const LABEL_LINE = 15;
// The bar's default height leaves the 11-point label less than its face's full height, so the
// bottom of the letters was cut off; the taller bar gives it that and some space below.
const LABEL_SPACE_BELOW = 8;

type TabIconProps = { color: ColorValue; size: number };

// The bar's tint colours are plain hex texts.
const iconProps = ({ color, size }: TabIconProps): LucideProps => ({
  color: String(color),
  size,
  strokeWidth: 2,
});

function HomeIcon(props: TabIconProps) {
  return <House {...iconProps(props)} />;
}
function AlbumIcon(props: TabIconProps) {
  return <BookOpen {...iconProps(props)} />;
}
function ProfileIcon(props: TabIconProps) {
  return <User {...iconProps(props)} />;
}

/** The bar's height over a bottom inset, taller as the reader's text grows. */
export function tabBarHeight(bottomInset: number, fontScale: number): number {
  return TAB_BAR_HEIGHT + Math.ceil(Math.max(fontScale - 1, 0) * LABEL_LINE) + bottomInset;
}

export function TabsLayout() {
  const colors = useColors();
  const { bottom } = useSafeAreaInsets();
  const fontScale = useFontScale();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.muted,
        tabBarLabelStyle: {
          fontFamily: fonts.semiBold,
          fontSize: 11,
        },
        tabBarStyle: {
          backgroundColor: colors.background,
          borderTopColor: colors.line,
          borderTopWidth: 1,
          height: tabBarHeight(bottom, fontScale),
          paddingTop: 6,
          paddingBottom: LABEL_SPACE_BELOW + bottom,
        },
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Inicio', tabBarIcon: HomeIcon }} />
      <Tabs.Screen name="album" options={{ title: 'Álbum', tabBarIcon: AlbumIcon }} />
      <Tabs.Screen name="profile" options={{ title: 'Perfil', tabBarIcon: ProfileIcon }} />
    </Tabs>
  );
}
