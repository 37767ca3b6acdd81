import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { deleteAccount, getAccountSummary, updateProfile } from '../../../api/catalogue';
import type { AccountSummary } from '../../../api/records';
import { isStale } from '../../../api/request';
import { useRequestScope } from '../../../api/requestScope';
import { useSignedIn } from '../../../app/AuthProvider';
import { confirmAction } from '../../../platform/confirm';
import { badgeOf, profileFormOf, profileInputOf, statCellsOf } from './profileForm';
import type { ProfileForm, StatCell } from './profileForm';

export const STATS_FAILED = '账户统计加载失败，请稍后重试';
export const SAVE_FAILED = '资料保存失败，请稍后重试';
export const DEACTIVATE_FAILED = '账户停用失败，请稍后重试';
export const DEACTIVATE_QUESTION = '删除账户后，当前账号会被停用，是否继续？';

/** The fields the user can edit. */
export type EditableField = 'name' | 'bio' | 'phone';

export interface AccountSettingsState {
  /** Built from the session's user record, and rebuilt whenever that changes. */
  form: ProfileForm;
  /** The identity badge's one character. */
  badge: string;
  /** Contacts, groups and messages; "--" until known. */
  stats: StatCell[];

  isEditing: boolean;
  /** A profile save is on its way; cancel and save are disabled. */
  isSaving: boolean;
  /** A deactivation is on its way. */
  isDeactivating: boolean;
  /** Stays until cancel, the next save or the next deactivation clears it. */
  error: string | null;

  startEditing: () => void;
  edit: (field: EditableField, value: string) => void;
  cancel: () => void;
  save: () => void;
  deactivate: () => void;
  goBack: () => void;
}

/** The account screen: the profile form, the statistics and deactivation. */
export function useAccountSettings(): AccountSettingsState {
  const { token, user, updateUser, logout } = useSignedIn();
  const navigate = useNavigate();
  const location = useLocation();
  const scope = useRequestScope(token);

  const [form, setForm] = useState(() => profileFormOf(user));
  const [isEditing, setEditing] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [isDeactivating, setDeactivating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [summary, setSummary] = useState<AccountSummary | null>(null);

  // Every new user record (a save, the session's refresh) rebuilds the form, in edit mode too.
  const [formUser, setFormUser] = useState(user);
  if (formUser !== user) {
    setFormUser(user);
    setForm(profileFormOf(user));
  }
  // Another session's figures are not this one's.
  const [summaryToken, setSummaryToken] = useState(token);
  if (summaryToken !== token) {
    setSummaryToken(token);
    setSummary(null);
  }

  useEffect(() => {
    getAccountSummary(token, scope()).then(
      (reply) => {
        if (reply.code === 0 && reply.data) setSummary(reply.data);
        else setError(STATS_FAILED);
      },
      (failure: unknown) => {
        if (!isStale(failure)) setError(STATS_FAILED);
      },
    );
  }, [token, scope]);

  const startEditing = useCallback(() => setEditing(true), []);
  const edit = useCallback((field: EditableField, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
  }, []);

  const cancel = useCallback(() => {
    setEditing(false);
    setForm(profileFormOf(user));
    setError(null);
  }, [user]);

  const save = useCallback(() => {
    if (isSaving) return;
    setSaving(true);
    setError(null);
    updateProfile(token, profileInputOf(form), scope()).then(
      (reply) => {
        const saved = reply.code === 0 ? reply.data : undefined;
        if (saved) {
          // The form follows the new record through the rebuild above.
          updateUser(saved);
          setEditing(false);
        } else {
          setError(SAVE_FAILED);
        }
        setSaving(false);
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        setError(SAVE_FAILED);
        setSaving(false);
      },
    );
  }, [token, form, isSaving, scope, updateUser]);

  const deactivate = useCallback(() => {
    if (isDeactivating) return;
    if (!confirmAction(DEACTIVATE_QUESTION)) return;
    setDeactivating(true);
    setError(null);
    // Only a failed request counts. The entry is replaced so that back does not return here.
    deleteAccount(token, scope()).then(
      () => {
        logout();
        void navigate('/login', { replace: true });
      },
      (failure: unknown) => {
        if (isStale(failure)) return;
        setError(DEACTIVATE_FAILED);
        setDeactivating(false);
      },
    );
  }, [token, isDeactivating, scope, logout, navigate]);

  // Opened from outside the app, there is no step back inside it: the settings home is the way up.
  const isFirstEntry = location.key === 'default';
  const goBack = useCallback(
    () => void (isFirstEntry ? navigate('/settings', { replace: true }) : navigate(-1)),
    [isFirstEntry, navigate],
  );

  return {
    form,
    badge: badgeOf(form.name, user?.nickname),
    stats: statCellsOf(summary),
    isEditing,
    isSaving,
    isDeactivating,
    error,
    startEditing,
    edit,
    cancel,
    save,
    deactivate,
    goBack,
  };
}
