import { useEffect } from 'react';
import { platform } from '../platform/platform';
import { useSharedState } from './Context';

/** Keeps the analytics user id equal to the signed-in user's id. */
export function AnalyticsUserId() {
  const [{ uid }] = useSharedState();
  useEffect(() => {
    if (typeof uid === 'string' && uid !== '') platform.analytics.setUserId(uid);
  }, [uid]);
  return null;
}
