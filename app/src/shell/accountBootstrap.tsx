import { useEffect, useRef, useState } from 'react';
import { DELETED_ACCOUNT_STORAGE_KEY } from '@quorvel/contract';
import { logError, user_db } from '../backend/db';
import type { UserRecord } from '../backend/records';
import { doc } from '../platform/documentRefs';
import type { DocumentData, Platform } from '../platform/types';
import { usePlatform } from '../platform/platformContext';
import { useSharedState } from './Context';
import { newUserRecord } from './newUserRecord';
import { mergeState, type SetSharedState } from './sharedState';
import { deviceLog } from '../platform/deviceLog';

const FILE_NAME = 'App';

async function createUser(platform: Platform, uid: string): Promise<void> {
  deviceLog('CreateUser CALLED!');
  const { documents, device } = platform;
  await documents.setDoc(
    doc(user_db, uid),
    newUserRecord(uid, device.timeZone(), device.os, documents.serverTimestamp()),
  );
  deviceLog('CREATED USER', uid);
}

/** Signs in anonymously and writes the new record; `onCreated` runs only once the record is written. */
function initializeAnonymousAccount(platform: Platform, onCreated: () => void): void {
  deviceLog('initializeAnonymousAccount');
  platform.auth.signInAnonymously().then(
    (user) => {
      deviceLog('successfully signed in anonymously.');
      createUser(platform, user.uid).then(onCreated, (error: unknown) => {
        deviceLog('error creating user');
        logError(platform, FILE_NAME, 'createUser', error);
      });
    },
    (error: unknown) => {
      deviceLog('error signing in anonymously.');
      logError(platform, FILE_NAME, 'initializeAnonymousAccount', error);
    },
  );
}

/** Whether this run may still write the record of an account that has none. */
interface RecordRepair {
  tried: boolean;
}

/**
 * Reads the user record once, then restores the marker of an account deleted on this device.
 * A record that a failed first write left missing is written again, once per run, unless the
 * account was deleted on this device.
 */
async function loadAccount(
  platform: Platform,
  uid: string,
  setState: SetSharedState,
  isCurrent: () => boolean,
  repair: RecordRepair,
): Promise<void> {
  let data: DocumentData | undefined;
  try {
    const snapshot = await platform.documents.getDoc(doc(user_db, uid));
    data = snapshot.exists ? snapshot.data() : undefined;
  } catch {
    // The live listener brings the record instead.
    return;
  }
  if (data && isCurrent()) mergeState(setState, { user: data as unknown as UserRecord });
  let deletedAccount: string | null = null;
  try {
    deletedAccount = await platform.device.storage.getItem(DELETED_ACCOUNT_STORAGE_KEY);
    if (deletedAccount !== null && isCurrent()) mergeState(setState, { deletedAccount });
  } catch (error) {
    deviceLog('reading the deleted account failed', error);
  }
  if (data || deletedAccount === uid || repair.tried || !isCurrent()) return;
  repair.tried = true;
  try {
    await createUser(platform, uid);
  } catch (error) {
    logError(platform, FILE_NAME, 'createUser', error);
    return;
  }
  await loadAccount(platform, uid, setState, isCurrent, repair);
}

/** Keeps a user signed in (anonymously at first) with a user record, and reports who it is. */
export function AccountBootstrap() {
  const platform = usePlatform();
  const [, setState] = useSharedState();
  const [creating, setCreating] = useState(false);
  const [localUid, setLocalUid] = useState<string>();
  const repair = useRef<RecordRepair>({ tried: false });
  const reportedUid = useRef<string | undefined>(undefined);

  useEffect(
    () =>
      platform.auth.onAuthStateChanged((user) => {
        deviceLog('AUTH STATE CHANGED');
        if (user) {
          // A code sent for another account (one deleted or left by a sign-in) is no longer pending.
          const replaced = user.uid !== reportedUid.current;
          reportedUid.current = user.uid;
          setLocalUid(user.uid);
          mergeState(setState, {
            uid: user.uid,
            userIsAnonymous: user.isAnonymous,
            ...(replaced ? { confirm: null } : {}),
          });
          platform.errorTracker.setUser({ id: user.uid, anonymous: user.isAnonymous });
          return;
        }
        deviceLog('user is not signed in');
        setCreating(true);
        mergeState(setState, { userIsAnonymous: true });
        initializeAnonymousAccount(platform, () => setCreating(false));
      }),
    [platform, setState],
  );

  useEffect(() => {
    if (!localUid || creating) return;
    let current = true;
    void loadAccount(platform, localUid, setState, () => current, repair.current);
    return () => {
      current = false;
    };
  }, [platform, localUid, creating, setState]);

  return null;
}
