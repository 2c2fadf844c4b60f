import { doc } from '../platform/documentRefs';
import type { DocumentData, Platform } from '../platform/types';
import { logError, user_db } from '../backend/db';
import { storeLinkFor } from './storeLinks';

const FILE = 'appsInstalled';

export interface AppsInstalled {
  whatsappInstalled: boolean;
}

export type AppsInstalledMap = Record<string, unknown> | undefined;

/** Field-path updates that bring the map in line with the apps seen; null when nothing changed. */
export function appsInstalledUpdate(
  platform: Platform,
  installed: string[],
  previousMap: AppsInstalledMap,
): DocumentData | null {
  const previous = Object.entries(previousMap ?? {})
    .filter(([, seenAt]) => seenAt !== null && seenAt !== undefined)
    .map(([name]) => name);
  const added = installed.filter((name) => !previous.includes(name));
  const removed = previous.filter((name) => !installed.includes(name));
  if (added.length === 0 && removed.length === 0) return null;
  const serverTime = platform.documents.serverTimestamp();
  const update: DocumentData = {};
  added.forEach((name) => (update[`appsInstalledAt.${name}`] = serverTime));
  removed.forEach((name) => (update[`appsInstalledAt.${name}`] = null));
  update.updatedAt = serverTime;
  return update;
}

/** Issues a partial update without waiting for it; only a failure to issue it is reported here. */
function issueUpdate(platform: Platform, uid: string, fields: DocumentData, operation: string): void {
  try {
    // A write lost later is made good by the next check, which starts from the map it is given.
    platform.documents.updateDoc(doc(user_db, uid), fields).catch(() => undefined);
  } catch (error) {
    logError(platform, FILE, operation, error);
  }
}

/** Finds out whether WhatsApp is installed and records any change in the user's document. */
export async function checkAppsInstalled(
  platform: Platform,
  uid: string,
  appsInstalledAt: AppsInstalledMap,
): Promise<AppsInstalled> {
  const whatsappInstalled = await platform.device.canOpenURL('whatsapp://');
  const update = appsInstalledUpdate(platform, whatsappInstalled ? ['whatsapp'] : [], appsInstalledAt);
  if (update) issueUpdate(platform, uid, update, 'updateUserAppsInstalled');
  return { whatsappInstalled };
}

/** Records the press of a download button, then opens the app's store page whatever became of the write. */
export function handleDownloadApp(platform: Platform, uid: string, appName: string): void {
  const serverTime = platform.documents.serverTimestamp();
  issueUpdate(
    platform,
    uid,
    { [`appsDownloadPressedAt.${appName}`]: serverTime, updatedAt: serverTime },
    'updateDownloadBtnPressedAt',
  );
  const url = storeLinkFor(appName, platform.device.os);
  if (url) platform.device.openURL(url).catch((error: unknown) => logError(platform, FILE, 'openStorePage', error));
}
