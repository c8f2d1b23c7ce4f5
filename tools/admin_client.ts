// A typed client of the local server's admin API: the dispatch side's interface,
// used by the dispatch command line, the tests and the benchmarks.

/** Document field values, as JSON carries them. */
export type AdminValue = string | number | boolean | null | AdminValue[] | { [key: string]: AdminValue };
export type AdminFields = { [key: string]: AdminValue };

export interface AdminDocument {
  id: string;
  data: AdminFields;
}

export interface AdminAccount {
  email: string;
  displayName: string;
}

/** A non-success answer of the admin API, with its status and the server's message. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

export class AdminClient {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly token: string,
  ) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  }

  async health(): Promise<{ ok: boolean }> {
    return (await this.request('GET', '/healthz')) as { ok: boolean };
  }

  async createAccount(account: {
    email: string;
    password: string;
    displayName: string;
  }): Promise<AdminAccount> {
    return (await this.request('POST', '/admin/v1/accounts', account)) as AdminAccount;
  }

  async deleteAccount(email: string): Promise<void> {
    await this.request('DELETE', `/admin/v1/accounts/${encodeURIComponent(email)}`);
  }

  async listDocuments(collection: string): Promise<AdminDocument[]> {
    const answer = (await this.request('GET', documentsPath(collection))) as { documents: AdminDocument[] };
    return answer.documents;
  }

  /** The document, or null when it does not exist. */
  async getDocument(collection: string, id: string): Promise<AdminDocument | null> {
    try {
      return (await this.request('GET', documentsPath(collection, id))) as AdminDocument;
    } catch (error) {
      if (error instanceof AdminApiError && error.status === 404) return null;
      throw error;
    }
  }

  /** Overwrites the document with exactly these fields. */
  async putDocument(collection: string, id: string, data: AdminFields): Promise<AdminDocument> {
    return (await this.request('PUT', documentsPath(collection, id), { data })) as AdminDocument;
  }

  /** Sets only these fields, creating the document when it is missing. */
  async patchDocument(collection: string, id: string, data: AdminFields): Promise<AdminDocument> {
    return (await this.request('PATCH', documentsPath(collection, id), { data })) as AdminDocument;
  }

  async deleteDocument(collection: string, id: string): Promise<void> {
    await this.request('DELETE', documentsPath(collection, id));
  }

  async sendPush(message: { userId: string; title: string; body: string }): Promise<void> {
    await this.request('POST', '/admin/v1/push', message);
  }

  /** One call of the API; resolves with the parsed answer (undefined for 204), throws AdminApiError otherwise. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed: unknown = text === '' ? undefined : safeParse(text);
    if (!response.ok) {
      const message =
        typeof parsed === 'object' && parsed !== null && 'error' in parsed && typeof parsed.error === 'string'
          ? parsed.error
          : `${method} ${path} answered ${response.status}`;
      throw new AdminApiError(response.status, message);
    }
    return parsed;
  }
}

function documentsPath(collection: string, id?: string): string {
  const base = `/admin/v1/documents/${encodeURIComponent(collection)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
