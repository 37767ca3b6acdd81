/*
 * Draws the signed-in user's profile as a card with a cover, an avatar, a name block and a list of
 * labelled facts. useProfile supplies a view whose fields are finished strings, so the markup
 * picks no fallbacks; it only leaves out the username line when that string is empty. factsOf
 * turns the same view into rows for the definition list. Nothing here writes to the record: the
 * edit button leaves for the account settings.
 */
import type { Glyph } from '../../../ui/glyphs';
import { UserAvatar } from '../../../ui/UserAvatar';
import {
  GlyphCamera,
  GlyphEditProfile,
  GlyphMail,
  GlyphNote,
  GlyphPhone,
  GlyphStatus,
  GlyphUid,
} from './glyphs';
import type { ProfileView } from './profileView';
import { useProfile } from './useProfile';
import styles from './Profile.module.css';

const NOTE =
  '当前资料页已改为读取实时登录用户信息。头像、昵称、简介和手机号会在账户设置保存后立即同步到这里。';

/**
 * The order here is the order on the page. The label doubles as the React key, so two facts must
 * not share one. A value may be an empty string and its row is still drawn: phone '' gives "手机号"
 * with an empty dd, while a missing phone arrives already turned into "—".
 */
const factsOf = (view: ProfileView): { label: string; icon: Glyph; value: string }[] => [
  { label: '邮箱', icon: GlyphMail, value: view.email },
  { label: '手机号', icon: GlyphPhone, value: view.phone },
  { label: 'UID', icon: GlyphUid, value: view.uid },
  { label: '账号状态', icon: GlyphStatus, value: view.status },
];

/** The signed-in user's own profile on "/profile": no tab bar, no way back but the route. */
export default function Profile() {
  // The view is worked out again on each render from the session's user, so no copy is held here
  // that could go stale.
  const { view, editProfile } = useProfile();
  return (
    <main className={styles.page}>
      <div className={styles.scroll}>
        <div className={styles.cover}>
          {/* Cover pictures cannot be set yet; the button marks where that will live. */}
          <button type="button" className={styles.coverCamera} aria-label="更换封面">
            <GlyphCamera size={18} aria-hidden />
          </button>
        </div>

        <section className={styles.card} aria-labelledby="profile-name">
          <div className={styles.head}>
            <span className={styles.avatar}>
              <UserAvatar name={view.name} size="lg" isOnline />
              {/* Pictures cannot be changed yet; the button marks where that will live. */}
              <button type="button" className={styles.avatarCamera} aria-label="更换头像">
                <GlyphCamera size={14} aria-hidden />
              </button>
            </span>
            <button type="button" className={styles.edit} onClick={editProfile}>
              <GlyphEditProfile size={16} aria-hidden />
              编辑资料
            </button>
            <div className={styles.who}>
              <h1 id="profile-name" className={styles.name}>
                {view.name}
              </h1>
              {view.username && <p className={styles.username}>{view.username}</p>}
              <p className={styles.bio}>{view.bio}</p>
            </div>
          </div>

          <dl className={styles.facts}>
            {factsOf(view).map(({ label, icon: Icon, value }) => (
              <div key={label} className={styles.fact}>
                <dt className={styles.factLabel}>
                  <span className={styles.factIcon} aria-hidden>
                    <Icon size={17} />
                  </span>
                  {label}
                </dt>
                <dd className={styles.factValue}>{value}</dd>
              </div>
            ))}
          </dl>
        </section>

        <p className={styles.note}>
          <GlyphNote size={16} aria-hidden className={styles.noteIcon} />
          {NOTE}
        </p>
      </div>
    </main>
  );
}
