/** The console's one HTTP client: JSON to /admin/api/, the session cookie, the CSRF token on writes. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class AdminApi {
  /**
   * Stays empty until setCsrf is called, and the empty text is then what a write sends as its
   * token.
   */
  private csrf = '';
  /** Called on a 401, so the shell can show the sign-in form. */
  onSignedOut: () => void = () => {};

  constructor(private readonly base = '/admin/api') {}

  setCsrf(token: string): void {
    this.csrf = token;
  }

  get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
    const params = new URLSearchParams();
    // Undefined values are dropped, so callers can pass an unset filter as it is. An empty string
    // or 0 is still sent.
    for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, String(value));
    const search = params.size ? `?${params.toString()}` : '';
    return this.send<T>('GET', `${path}${search}`);
  }
  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, body);
  }
  put<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>('PUT', path, body);
  }
  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', path);
  }
  /** multipart/form-data, e.g. a picture or an app package. */
  upload<T>(path: string, form: FormData): Promise<T> {
    return this.send<T>('POST', path, form);
  }

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf;
    let payload: BodyInit | undefined;
    // A form goes out without a content-type header, because the browser must write that header
    // itself with the multipart boundary it picked.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    });
    const text = await response.text();
    // An empty body becomes null, since JSON.parse would throw on empty text.
    const data: unknown = text ? JSON.parse(text) : null;
    // The callback doesn't end the call: a 401 isn't ok, so the caller's promise still rejects
    // with an AdminApiError below.
    if (response.status === 401) this.onSignedOut();
    if (!response.ok) {
      // A body that is a JSON string is taken as the service's own message; other bodies give a
      // general text with the status.
      const message = typeof data === 'string' ? data : `请求失败（${response.status}）`;
      throw new AdminApiError(response.status, message);
    }
    return data as T;
  }
}
