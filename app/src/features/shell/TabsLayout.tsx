import { Tabs, useSegments } from 'expo-router';
import type { ComponentProps } from 'react';
import { BottomTabBar } from 'expo-router/build/react-navigation/bottom-tabs';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { ShownTabContext } from '../../core/shownTab';
import { Ionicons } from '../../ui/icons';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { ChatIconWithBadge } from './ChatIconWithBadge';
import { SceneFrame } from './SceneFrame';
import { useUnreadCount } from './useUnreadCount';

const ICON_SIZE = 22;

type IconName = ComponentProps<typeof Ionicons>['name'];

/** A tab icon drawn filled while its tab is selected and as an outline otherwise. */
function tabIcon(filled: IconName, outline: IconName) {
  return function TabIcon({ color, focused }: { color: ColorValue; focused: boolean }) {
    return <Ionicons name={focused ? filled : outline} size={ICON_SIZE} color={color} />;
  };
}

/** A tab's title; unlike the navigator's own, it is not held to the width left inside the tab's inset. */
function TabLabel({ color, children }: { color: ColorValue; children: string }) {
  return <Text style={[styles.label, { color }]}>{children}</Text>;
}

const MapIcon = tabIcon('map', 'map-outline');
const FeedIcon = tabIcon('pulse', 'pulse-outline');
const MeetupsIcon = tabIcon('calendar', 'calendar-outline');
const ProfileIcon = tabIcon('person', 'person-outline');

/**
 * The main tab bar. Tab screens are created on their first visit and then kept alive while another tab
 * is selected, so that a running ride keeps reporting when the rider looks at the feed or the chat.
 * The unread count is polled here, once for the bar: the navigator draws every tab icon twice
 * (a selected and an unselected copy), and an icon that polled by itself would double the calls.
 */
/** The tab the bar shows: the first one (the map) until another is chosen; none under a route over the bar. */
function shownTabOf(segments: readonly string[]): string {
  if (segments[0] !== '(tabs)') return '';
  return segments[1] ?? 'map';
}

export function TabsLayout() {
  const { colors } = useTheme();
  const shownTab = shownTabOf(useSegments());
  const { t } = useI18n();
  const unread = useUnreadCount();
  const chatIcon = ({ color, focused }: { color: ColorValue; focused: boolean }) => (
    <ChatIconWithBadge color={color} size={ICON_SIZE} selected={focused} count={unread} />
  );
  return (
    <ShownTabContext.Provider value={shownTab}>
      <Tabs
        tabBar={(props) => (
          <View role="navigation" aria-label="Главное меню">
            <BottomTabBar {...props} />
          </View>
        )}
        screenLayout={({ options, children }) => (
          <SceneFrame title={options.title} landmark>
            {children}
          </SceneFrame>
        )}
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: colors.accent,
          tabBarInactiveTintColor: colors.textMuted,
          tabBarStyle: { backgroundColor: colors.card, borderTopColor: colors.border, borderTopWidth: StyleSheet.hairlineWidth },
          sceneStyle: { backgroundColor: colors.background },
          // Five titles share a phone's width; the longest Kazakh one ("Жаңалықтар") must still fit whole, at a size
          // that stays readable.
          tabBarLabel: TabLabel,
        }}
      >
        <Tabs.Screen name="map" options={{ title: t('map'), tabBarIcon: MapIcon, tabBarButtonTestID: 'tab-map' }} />
        <Tabs.Screen name="feed" options={{ title: t('feed'), tabBarIcon: FeedIcon, tabBarButtonTestID: 'tab-feed' }} />
        <Tabs.Screen name="meetups" options={{ title: t('meetups'), tabBarIcon: MeetupsIcon, tabBarButtonTestID: 'tab-meetups' }} />
        <Tabs.Screen name="chat" options={{ title: 'Чат', tabBarIcon: chatIcon, tabBarButtonTestID: 'tab-chat' }} />
        <Tabs.Screen name="profile" options={{ title: t('profile'), tabBarIcon: ProfileIcon, tabBarButtonTestID: 'tab-profile' }} />
        <Tabs.Screen name="settings" options={{ href: null, title: t('settings') }} />
      </Tabs>
    </ShownTabContext.Provider>
  );
}

const styles = StyleSheet.create({
  // The navigator insets each tab's content by 5 on each side, which would cut the longest title at this size: the title
  // takes the tab's whole width.
  label: { fontSize: 11, fontWeight: '500', textAlign: 'center', marginHorizontal: -5 },
});
