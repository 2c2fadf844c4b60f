import { useContext, useEffect, useRef } from 'react';
import type { View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

/**
 * A tab screen's root, made inert while another tab is shown: the browser keeps a hidden
 * screen in the page, where the Tab key would still reach its controls. Outside a navigator
 * (a screen on its own) nothing changes.
 */
export function useInertWhileHidden() {
  const navigation = useContext(NavigationContext);
  const root = useRef<View>(null);
  useEffect(() => {
    if (!navigation) return;
    const apply = () => {
      const element = root.current as unknown as HTMLElement | null;
      if (element) element.inert = !navigation.isFocused();
    };
    apply();
    const stopFocus = navigation.addListener('focus', apply);
    const stopBlur = navigation.addListener('blur', apply);
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);
  return root;
}
