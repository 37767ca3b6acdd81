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

/**
 * Whether a picture may be fetched from `address`: a web address, a path on the server, a
 * local blob, or an inline image. The address is parsed as a browser would, so that case,
 * controls or whitespace cannot hide another scheme (javascript:, data:text/html …).
 */
function isPictureAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, 'https://picture.invalid/');
  } catch {
    return false;
  }
  if (['https:', 'http:', 'blob:'].includes(url.protocol)) return true;
  return url.protocol === 'data:' && url.pathname.toLowerCase().startsWith('image/');
}

/** The first character as the reader sees it, so that an emoji or a rare ideograph stays whole. */
function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? 'U';
}

export function UserAvatar({ name = 'U', avatar, size = 'md', isOnline = false }: UserAvatarProps) {
  // A picture that failed to load falls back to the initial until the address changes.
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  const picture = avatar && avatar !== failedAvatar && isPictureAddress(avatar) ? avatar : null;
  return (
    <span className={`${styles.avatar} ${styles[size]}`}>
      <span className={styles.circle}>
        {picture ? (
          <img
            className={styles.picture}
            src={picture}
            alt={name}
            draggable={false}
            onError={() => setFailedAvatar(picture)}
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
