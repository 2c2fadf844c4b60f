import { launchLinkInfo } from './launchLinkInfo';
import type { LaunchLink } from './types';

/** On the web the page address is the launch link when it carries a query string; a plain visit has none. */
export const expoLaunchLink: LaunchLink = {
  getLaunchLink: async () => launchLinkInfo(window.location.search ? window.location.href : null),
};
