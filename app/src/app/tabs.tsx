/*
 * Builds the bottom tab bar and ties each tab to its screen and icon. The navigator decides which
 * screen shows and passes each icon its colour and size.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { ScheduleReminderPage } from '../schedule/scheduleReminderPage';
import { ScheduledRemindersPage } from '../reminders/scheduledRemindersPage';
import { Account } from '../account/account';
import { Icon } from '../ui/icon';

/**
 * Created once at module level: made inside the component, it would be a new component type on
 * each render, and the screens would remount and lose their state.
 */
const Tab = createBottomTabNavigator();

type TabIconProps = { color: string; size: number };

/** The three bottom tabs; each screen is built the first time its tab is selected. */
export function Tabs() {
  // initialRouteName has to equal the name of one of the screens below.
  return (
    <Tab.Navigator initialRouteName="Schedule Reminder" screenOptions={{ headerShown: false, lazy: true }}>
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
