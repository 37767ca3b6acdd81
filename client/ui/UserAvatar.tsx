import { useState } from 'react';
import styles from './UserAvatar.module.css';

export type AvatarSize = 'sm' | 'md' | 'lg' | 'xl';

export interface UserAvatarProps {
  /** Its first character stands in for a missing picture; also the picture's alternative text. */
  name?: string;
  /** Picture address; empty or absent means no picture. */
  avatar?: string | null;
  size?: AvatarSize;
  isOnline?: boolean;
}

/** The first character as the reader sees it, so that an emoji or a rare ideograph stays whole. */
function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? 'U';
}

export function UserAvatar({ name = 'U', avatar, size = 'md', isOnline = false }: UserAvatarProps) {
  // A picture that failed to load falls back to the initial until the address changes.
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  const showsPicture = Boolean(avatar) && avatar !== failedAvatar;
  return (
    <span className={`${styles.avatar} ${styles[size]}`}>
      <span className={styles.circle}>
        {showsPicture ? (
          <img
            className={styles.picture}
            src={avatar ?? undefined}
            alt={name}
            draggable={false}
            onError={() => setFailedAvatar(avatar ?? null)}
          />
        ) : (
          <span className={styles.initial} role="img" aria-label={name}>
            {initialOf(name)}
          </span>
        )}
      </span>
      {isOnline && <span className={styles.onlineDot} data-online="true" aria-hidden="true" />}
    </span>
  );
}
