/** The one holder of the campus service's address. */
export class AppConfig {
  constructor(private readonly apiBaseUrl: string) {}

  getUrl(): string {
    return this.apiBaseUrl;
  }
}

/** Builds the base address: a build-time setting, else the page's own origin (the service serves the app). */
export function defaultApiBaseUrl(configured: string | undefined, origin: string): string {
  const base = configured && configured.length > 0 ? configured : origin;
  return base.endsWith('/') ? base : base + '/';
}
