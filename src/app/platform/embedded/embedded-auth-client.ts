import type { AuthAccount, AuthClient } from '../ports';
import type { EmbeddedConnection } from './embedded-connection';

/** Email/password accounts of the embedded back end; the session token is kept in local storage. */
export class EmbeddedAuthClient implements AuthClient {
  constructor(private readonly connection: EmbeddedConnection) {}

  async register(email: string, password: string): Promise<AuthAccount> {
    const { account, token, ticket } = await this.connection.request('auth.register', { email, password });
    this.connection.session.signedIn(account, token, ticket);
    return this.currentAccount() ?? account;
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    const ticket = this.connection.session.ticketFor(email);
    const args = ticket ? { email, password, ticket } : { email, password };
    const answer = await this.connection.request('auth.signIn', args);
    this.connection.session.signedIn(answer.account, answer.token, answer.ticket);
    return this.currentAccount() ?? answer.account;
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.connection.request('auth.sendPasswordReset', { email });
  }

  currentAccount(): AuthAccount | null {
    return this.connection.session.account;
  }

  firstAuthState(): Promise<AuthAccount | null> {
    this.connection.start();
    return this.connection.session.firstState;
  }

  async signOut(): Promise<void> {
    const token = this.connection.session.token;
    this.connection.session.clear();
    // The server hears of it in order with everything asked on this socket, also after an outage;
    // the member is signed out here at once, so nothing waits for its answer.
    void this.connection.endSession(token);
  }

  async deleteCurrentAccount(): Promise<void> {
    await this.connection.request('auth.deleteAccount', {});
    this.connection.session.clear();
  }
}
