import { useWindowDimensions, type TextStyle } from 'react-native';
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

/** Below this width the longest label ("Scheduled Reminders") no longer fits a third of it at the default size. */
const NARROW_WIDTH = 360;

/** On a narrow window the labels get a smaller face. */
function narrowTabOptions(width: number): { tabBarLabelStyle?: TextStyle } {
  return width < NARROW_WIDTH ? { tabBarLabelStyle: { fontSize: 8.5 } } : {};
}

type TabIconProps = { color: string; size: number };

/** The three bottom tabs; each screen is built the first time its tab is selected. */
export function Tabs() {
  const narrow = narrowTabOptions(contentWidth(useWindowDimensions().width));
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
          tabBarLabel: 'Schedule Reminder',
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
