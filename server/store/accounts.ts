import type { TokenStore } from '../auth';
import type { Db } from '../db';
import type { ConnectCodeStore } from './connectCodes';
import type { UserStore } from './users';

interface AccountParts {
  users: Pick<UserStore, 'deactivate'>;
  tokens: Pick<TokenStore, 'revokeUser'>;
  codes: Pick<ConnectCodeStore, 'forget'>;
}

/** What happens to a whole account at once, over the stores of its parts. */
export class AccountStore {
  private readonly db: Db;
  private readonly parts: AccountParts;

  constructor(db: Db, parts: AccountParts) {
    this.db = db;
    this.parts = parts;
  }

  /**
   * Deactivates the account, revokes its tokens and drops its connect codes, all or none:
   * a half-done deactivation would leave an account that cannot sign in but still works.
   */
  deactivate(userId: number): void {
    const { users, tokens, codes } = this.parts;
    this.db.transaction(() => {
      users.deactivate(userId);
      tokens.revokeUser(userId);
      codes.forget(userId);
    })();
  }
}
