/** Build-time settings of the app, read from the environment by vite.config.ts. */

export const DEFAULT_API_URL = 'https://api.tamarel.example/';

/** `API_URL` must be absolute and end in "/": every endpoint is the base followed directly by its path. */
export function resolveApiUrl(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_API_URL;
  if (!/^https?:\/\/[^/]/.test(value)) {
    throw new Error(`API_URL must be an absolute http(s) URL, got "${value}"`);
  }
  if (!value.endsWith('/')) {
    throw new Error(`API_URL must end with "/" (every endpoint path is appended to it directly), got "${value}"`);
  }
  return value;
}

export function resolveFlag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}
