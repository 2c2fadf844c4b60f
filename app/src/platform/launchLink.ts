import * as Linking from 'expo-linking';
import { launchLinkInfo } from './launchLinkInfo';
import type { LaunchLink } from './types';

/** The deep link that started the app (the hosted dynamic-link service is retired). */
export const expoLaunchLink: LaunchLink = {
  getLaunchLink: async () => launchLinkInfo(await Linking.getInitialURL()),
};
