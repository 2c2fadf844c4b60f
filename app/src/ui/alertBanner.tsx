import { useEffect, useRef, useState } from 'react';
import { DropdownAlert, type DropdownAlertData } from './dropdownAlert';

export type AlertKind = 'success' | 'error' | 'info' | 'warn';

export interface AlertHandle {
  alertWithType(kind: AlertKind, title: string, message: string): void;
}

interface Notice {
  /** Counts the notices, so that each one gets a banner of its own. */
  serial: number;
  data: DropdownAlertData;
}

type Show = (data?: DropdownAlertData) => Promise<DropdownAlertData>;

/**
 * A drop-down banner offering `alertWithType` to whoever holds its handle. A new notice replaces
 * the one showing at once: the banner library would queue it behind the current one for its
 * whole display time, so each notice is shown by a fresh banner instead.
 */
export function AlertBanner({
  onHandle,
  from = 'top',
}: {
  onHandle: (handle: AlertHandle) => void;
  /** The edge of its layer the banner comes from. */
  from?: 'top' | 'bottom';
}) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useRef<Show | null>(null);
  const handle = useRef<AlertHandle>({
    alertWithType(kind, title, message) {
      setNotice((current) => ({ serial: (current?.serial ?? 0) + 1, data: { type: kind, title, message } }));
    },
  });
  useEffect(() => {
    onHandle(handle.current);
  }, [onHandle]);
  useEffect(() => {
    if (notice) void show.current?.(notice.data);
  }, [notice]);
  return (
    <DropdownAlert
      key={notice?.serial ?? 0}
      alert={(func) => {
        show.current = func;
      }}
      alertPosition={from}
      updateStatusBar={false}
      messageNumberOfLines={6}
      titleNumberOfLines={1}
      zIndex={1000}
      elevation={1000}
    />
  );
}
