import type { TokenStore } from '../auth';
import type { ConnectCodeStore } from './connectCodes';
import type { Sql } from './sql';
import type { UserStore } from './users';

interface AccountParts {
  users: Pick<UserStore, 'deactivate'>;
  tokens: Pick<TokenStore, 'revokeUser'>;
  codes: Pick<ConnectCodeStore, 'forget'>;
}

/** What happens to a whole account at once, over the stores of its parts. */
export class AccountStore {
  private readonly sql: Sql;
  private readonly parts: AccountParts;

  constructor(sql: Sql, parts: AccountParts) {
    this.sql = sql;
    this.parts = parts;
  }

  /**
   * Deactivates the account, revokes its tokens and drops its connect codes, all or none:
   * a half-done deactivation would leave an account that cannot sign in but still works.
   */
  async deactivate(userId: number): Promise<void> {
    const { users, tokens, codes } = this.parts;
    await this.sql.transaction(async () => {
      await users.deactivate(userId);
      await tokens.revokeUser(userId);
      await codes.forget(userId);
    });
  }
}
