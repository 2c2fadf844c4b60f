/**
 * A browser cannot tell which apps the device has. The answer for an app's URL scheme comes from
 * a setting in the browser's storage, "quorvel:<scheme>Installed" = "true" (default: not installed),
 * read afresh at every question so a tester can switch it while the app runs.
 */
export async function canOpenURL(url: string): Promise<boolean> {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (!scheme) return false;
  if (scheme === 'http' || scheme === 'https') return true;
  return window.localStorage.getItem(`quorvel:${scheme}Installed`) === 'true';
}
