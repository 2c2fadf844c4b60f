import { useEffect, useRef } from 'react';
import DropdownAlert, { type DropdownAlertData } from 'react-native-dropdownalert';

export type AlertKind = 'success' | 'error' | 'info' | 'warn';

export interface AlertHandle {
  alertWithType(kind: AlertKind, title: string, message: string): void;
}

/** A drop-down banner over everything, offering `alertWithType` to whoever holds its handle. */
export function AlertBanner({ onHandle }: { onHandle: (handle: AlertHandle) => void }) {
  const show = useRef<((data?: DropdownAlertData) => Promise<DropdownAlertData>) | null>(null);
  const handle = useRef<AlertHandle>({
    alertWithType(kind, title, message) {
      show.current?.({ type: kind, title, message });
    },
  });
  useEffect(() => onHandle(handle.current), [onHandle]);
  return (
    <DropdownAlert
      alert={(func) => {
        show.current = func;
      }}
      updateStatusBar={false}
      messageNumberOfLines={6}
      titleNumberOfLines={1}
      zIndex={1000}
      elevation={1000}
    />
  );
}
