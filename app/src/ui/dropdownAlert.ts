import type { FunctionComponent } from 'react';

/**
 * The banner library, typed here for what the app uses of it. The package ships its TypeScript
 * source as its entry point, which the compiler would check under this app's stricter options
 * and fail; a `require` keeps the compiler out of it while the bundlers load the very same module.
 */

export interface DropdownAlertData {
  type?: string;
  title?: string;
  message?: string;
  interval?: number;
}

export interface DropdownAlertProps {
  /** Hands over the function that shows a notice, which settles once the notice has gone. */
  alert?: (show: (data?: DropdownAlertData) => Promise<DropdownAlertData>) => void;
  alertPosition?: 'top' | 'bottom';
  updateStatusBar?: boolean;
  titleNumberOfLines?: number;
  messageNumberOfLines?: number;
  zIndex?: number;
  elevation?: number;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const banners = require('react-native-dropdownalert') as { default: FunctionComponent<DropdownAlertProps> };

export const DropdownAlert = banners.default;
