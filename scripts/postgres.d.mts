/** The directory of PostgreSQL's programs (initdb, pg_ctl), or null when there is none. */
export function findPostgres(): string | null;
/** How to get PostgreSQL, for a message to the user. */
export const postgresMissing: string;
/** Starts a throw-away cluster; `stop` ends it and removes its files. */
export function startPostgres(): Promise<{ url: string; stop: () => void }>;
