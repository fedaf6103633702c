/*
 * Carries the console's calls to its back end and holds the signed-in state in a signal. The
 * public methods go through one private request, which adds the headers, turns a refusal into a
 * ConsoleError and marks the session signed out on a 401. Signing in or refreshing the session
 * stores the CSRF token that later requests send.
 */
import { Injectable, signal } from '@angular/core';

/** A refusal of the console's back end: its message and, for forms, the refused fields. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface SessionState {
  signedIn: boolean;
  who?: string;
  csrf?: string;
}

/** The console's one road to its back end: the session cookie goes by itself, the CSRF token in a header. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  readonly session = signal<SessionState>({ signedIn: false });

  async refreshSession(): Promise<boolean> {
    const state = await this.request<SessionState>('GET', 'session');
    this.session.set(state);
    return state.signedIn;
  }

  async signIn(secret: { key: string } | { password: string }): Promise<void> {
    // The signal is set only after the request succeeds, so a refused secret leaves the session as
    // it was.
    this.session.set(await this.request<SessionState>('POST', 'sign-in', secret));
  }

  async signOut(): Promise<void> {
    await this.request('POST', 'sign-out', {});
    this.session.set({ signedIn: false });
  }

  get<T>(name: string): Promise<T> {
    return this.request<T>('GET', name);
  }

  post<T>(name: string, body: unknown): Promise<T> {
    return this.request<T>('POST', name, body);
  }

  private async request<T>(method: 'GET' | 'POST', name: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const csrf = this.session().csrf;
    if (csrf) headers['X-CSRF-Token'] = csrf;
    const res = await fetch(`api/${name}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
    // A body that is not JSON becomes an empty object, so the error below falls back to the status
    // text.
    const value = (await res.json().catch(() => ({}))) as { error?: string; fields?: Record<string, string> };
    // At sign-in a 401 means a refused secret, not an ended session.
    if (res.status === 401 && name !== 'sign-in') this.session.set({ signedIn: false });
    if (!res.ok) throw new ConsoleError(value.error ?? `The server answered ${res.status}.`, res.status, value.fields);
    return value as T;
  }
}
