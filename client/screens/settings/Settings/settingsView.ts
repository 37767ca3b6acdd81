/** The texts of the settings home that follow from the session and the build. */
import type { User } from '../../../api/records';
import type { Theme } from '../../../api/records';

export interface AccountTexts {
  /** The badge: the nickname's first character, upper-cased, or "?". */
  initial: string;
  name: string;
  bio: string;
}

/**
 * The account card. The wire record reads an absent nickname as an empty one, so both get
 * the placeholder name: an empty bold line would look like a fault.
 */
export function accountTexts(user: User | null): AccountTexts {
  const nickname = user?.nickname.trim() ?? '';
  const bio = user?.bio.trim() ?? '';
  // By code point, so that a name starting with an emoji keeps it whole.
  const first = Array.from(nickname)[0];
  return {
    initial: first ? first.toUpperCase() : '?',
    name: nickname || '当前账号',
    bio: bio || '资料未设置',
  };
}

/** The line under the quick theme switch while no notice stands. */
export const themeHint = (theme: Theme): string =>
  theme === 'system'
    ? '当前跟随系统外观，快速切换后会改为手动模式。'
    : '该切换会同步保存到外观配置。';

const pad = (value: number) => String(value).padStart(2, '0');

/** "v{version} · YYYY-MM-DD HH:mm UTC"; a build time that cannot be read is shown as it is. */
export function buildLine(appVersion: string, buildTime: string): string {
  const time = new Date(buildTime);
  if (Number.isNaN(time.getTime())) return `v${appVersion} · ${buildTime}`;
  const date = `${time.getUTCFullYear()}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())}`;
  return `v${appVersion} · ${date} ${pad(time.getUTCHours())}:${pad(time.getUTCMinutes())} UTC`;
}
