import { Text, useWindowDimensions, type ColorValue, type TextStyle, type ViewStyle } from 'react-native';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { LinkingOptions } from '@react-navigation/native';
import { ScheduleReminderPage } from '../schedule/scheduleReminderPage';
import { ScheduledRemindersPage } from '../reminders/scheduledRemindersPage';
import { Account } from '../account/account';
import { Icon } from '../ui/icon';
import { contentWidth } from '../ui/layout';

type TabParamList = { 'Schedule Reminder': undefined; 'Scheduled Reminders': undefined; Account: undefined };

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Each tab has its own address (on the web `/`, `/reminders`, `/account`; on a phone under the
 * app's scheme), so a reload, the browser's back button and a shared link keep the tab.
 */
export const tabLinking: LinkingOptions<TabParamList> = {
  prefixes: ['quorvel://'],
  config: { screens: { 'Schedule Reminder': '', 'Scheduled Reminders': 'reminders', Account: 'account' } },
};

/** Below this width the longest label ("Scheduled Reminders") no longer fits a third of it on one line. */
const NARROW_WIDTH = 360;

/** Two lines of a readable size, where one line would need a face too small to read. */
function TwoLineLabel({ color, children }: { color: ColorValue; children: string }) {
  return (
    <Text numberOfLines={2} style={[narrowLabel, { color }]}>
      {children}
    </Text>
  );
}

const narrowLabel: TextStyle = { fontSize: 11, lineHeight: 13, textAlign: 'center', fontWeight: '500' };
const NARROW_BAR_HEIGHT = 64;

/** On a narrow window a label may take two lines, and the bar grows to hold them. */
function narrowTabOptions(width: number, bottomInset: number): BottomTabNavigationOptions {
  if (width >= NARROW_WIDTH) return {};
  const tabBarStyle: ViewStyle = { height: NARROW_BAR_HEIGHT + bottomInset };
  return { tabBarLabel: TwoLineLabel, tabBarStyle };
}

type TabIconProps = { color: string; size: number };

/** The three bottom tabs; each screen is built the first time its tab is selected. */
export function Tabs() {
  const narrow = narrowTabOptions(contentWidth(useWindowDimensions().width), useSafeAreaInsets().bottom);
  return (
    <Tab.Navigator
      initialRouteName="Schedule Reminder"
      // Back returns to the tab shown before, in the browser as with Android's back button.
      backBehavior="history"
      screenOptions={{ headerShown: false, lazy: true, ...narrow }}
    >
      <Tab.Screen
        name="Schedule Reminder"
        component={ScheduleReminderPage}
        options={{
          tabBarIcon: ({ color, size }: TabIconProps) => <Icon name="bell-plus" color={color} size={size} />,
        }}
      />
      <Tab.Screen
        name="Scheduled Reminders"
        component={ScheduledRemindersPage}
        options={{
          tabBarIcon: ({ color, size }: TabIconProps) => <Icon name="format-list-bulleted" color={color} size={size} />,
        }}
      />
      <Tab.Screen
        name="Account"
        component={Account}
        options={{
          tabBarIcon: ({ color, size }: TabIconProps) => <Icon name="person" color={color} size={size} />,
        }}
      />
    </Tab.Navigator>
  );
}
