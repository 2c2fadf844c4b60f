/*
 * Holds the one shared state object of the app and hands it, with its setter, to the components
 * below through Context. The two hooks take the setter as an argument because they run above the
 * provider, where useSharedState would give the default empty record. The tabs are drawn inside
 * the safe-area insets in a column of limited width. The alert banner sits in a separate top
 * layer, and its handle goes back into the same state, from where screens raise alerts.
 */
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AlertBanner, type AlertHandle } from '../ui/alertBanner';
import { BRAND_BACKGROUND } from '../ui/colors';
import { CONTENT_MAX_WIDTH } from '../ui/layout';
import { TopLayer } from '../ui/topLayer';
import { DynamicLinks } from '../integration/dynamicLinks';
import { AppsInstalledWatcher } from '../integration/appsInstalledWatcher';
import { AccountBootstrap } from './accountBootstrap';
import { AnalyticsUserId } from './analyticsUserId';
import { Context, type ContextValue } from './Context';
import type { SharedState } from './sharedState';
import { tabLinking, Tabs } from './tabs';
import { useLiveListenerTrigger } from './useLiveListenerTrigger';
import { useTimezoneTracking } from './useTimezoneTracking';

export default function App() {
  const [state, setState] = useState<SharedState>({});
  const insets = useSafeAreaInsets();
  // A new pair is made only when the state changes. An array written inline would differ on each
  // render of App, such as one caused by new insets, and would render the context's consumers
  // again.
  const contextValue = useMemo<ContextValue>(() => [state, setState], [state]);

  useTimezoneTracking(setState);
  useLiveListenerTrigger(state, setState);

  // The first handle wins: a later call returns the current object itself, so React sees no
  // change. The functional update keeps fields set meanwhile and lets the callback stay the same
  // function across renders.
  const storeAlertHandle = useCallback((handle: AlertHandle) => {
    setState((current) => (current.dropDownAlertRef ? current : { ...current, dropDownAlertRef: handle }));
  }, []);

  return (
    <>
      <StatusBar style="light" />
      <Context.Provider value={contextValue}>
        <AnalyticsUserId />
        <DynamicLinks />
        <AccountBootstrap />
        <AppsInstalledWatcher
          userUid={state.user?.uid ?? ''}
          appsInstalled={state.user?.appsInstalledAt}
          setAppsInstalled={() => undefined}
        />
        <NavigationContainer theme={DefaultTheme} linking={tabLinking}>
          <View style={[styles.root, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
            <View style={styles.column}>
              <Tabs />
            </View>
          </View>
        </NavigationContainer>
        <TopLayer>
          <AlertBanner onHandle={storeAlertHandle} />
        </TopLayer>
      </Context.Provider>
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BRAND_BACKGROUND, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH },
});
