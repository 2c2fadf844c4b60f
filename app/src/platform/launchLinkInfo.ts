import type { LaunchLinkInfo } from './types';

/** The `utm_*` query parameters of a link, keyed by their full names. */
export function utmParametersOf(url: string): Record<string, string> {
  const parameters: Record<string, string> = {};
  const query = url.split('#')[0]?.split('?')[1];
  if (!query) return parameters;
  for (const [key, value] of new URLSearchParams(query)) {
    if (key.startsWith('utm_')) parameters[key] = value;
  }
  return parameters;
}

export function launchLinkInfo(url: string | null): LaunchLinkInfo | null {
  return url ? { url, utmParameters: utmParametersOf(url) } : null;
}
