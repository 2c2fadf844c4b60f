import { useEffect } from 'react';
import { usePlatform } from '../platform/platformContext';
import { useSharedState } from './Context';

/** Keeps the analytics user id equal to the signed-in user's id. */
export function AnalyticsUserId() {
  const platform = usePlatform();
  const [{ uid }] = useSharedState();
  useEffect(() => {
    if (typeof uid === 'string' && uid !== '') platform.analytics.setUserId(uid);
  }, [platform, uid]);
  return null;
}
