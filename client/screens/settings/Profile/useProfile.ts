import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { useSignedIn } from '../../../app/AuthProvider';
import { profileViewOf } from './profileView';
import type { ProfileView } from './profileView';

export interface ProfileState {
  /** Redrawn from the session's user record whenever it changes. */
  view: ProfileView;
  editProfile: () => void;
}

/** The signed-in user's own profile, read-only; it asks the server nothing. */
export function useProfile(): ProfileState {
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const editProfile = useCallback(() => void navigate('/settings/account'), [navigate]);
  return { view: profileViewOf(user), editProfile };
}
