// For tests: a browser-like client of the office over HTTP, keeping its cookies and sending
// forms with the CSRF token of the page it last read.
export interface Page {
  status: number;
  headers: Headers;
  body: string;
}

export class OfficeClient {
  readonly cookies = new Map<string, string>();
  /** The CSRF token of the last page read that had a form. */
  csrf = '';

  constructor(
    readonly base: string,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  private remember(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (attributes.some((a) => a.trim() === 'Max-Age=0')) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private async send(method: string, path: string, body?: FormData | URLSearchParams, headers: Record<string, string> = {}): Promise<Page> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const response = await this.fetcher(this.base + path, { method, redirect: 'manual', headers: { ...(cookie ? { cookie } : {}), ...headers }, ...(body ? { body } : {}) });
    this.remember(response);
    const page = { status: response.status, headers: response.headers, body: await response.text() };
    const token = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
    if (token) this.csrf = token;
    return page;
  }

  get(path: string, headers?: Record<string, string>): Promise<Page> {
    return this.send('GET', path, undefined, headers);
  }

  /** Posts fields (URL-encoded, or multipart when a FormData is given), with the last CSRF token unless `csrf` says otherwise. */
  post(path: string, fields: Record<string, string> | FormData, options: { csrf?: string | null } = {}): Promise<Page> {
    const token = options.csrf === undefined ? this.csrf : options.csrf;
    if (fields instanceof FormData) {
      if (token !== null) fields.set('csrf', token);
      return this.send('POST', path, fields);
    }
    return this.send('POST', path, new URLSearchParams({ ...fields, ...(token !== null ? { csrf: token } : {}) }));
  }

  async signIn(phone: string, password: string): Promise<Page> {
    await this.get('/office/sign-in');
    return this.post('/office/sign-in', { phone, password });
  }
}
