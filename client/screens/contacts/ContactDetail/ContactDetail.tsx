/*
 * Lays out the contact screen around one state object from useContactDetail, which supplies the
 * texts, flags and handlers used here. The top bar and both notices read it directly, the profile
 * card and the two sheets receive it spread as props, and the data cards get only the texts and
 * the presence. The sheets are mounted only while their flags are set, so their component state
 * starts afresh each time they open.
 */
import { GlyphAlert } from '../../../ui/glyphs';
import { GlyphBack, GlyphMore, GlyphSuccess } from './glyphs';
import { InfoCards } from './InfoCards';
import { MenuSheet } from './MenuSheet';
import { ProfileCard } from './ProfileCard';
import { RemarkSheet } from './RemarkSheet';
import { useContactDetail } from './useContactDetail';
import styles from './ContactDetail.module.css';

/** One contact on "/contact-detail/:userId": its profile, data and actions. */
export default function ContactDetail() {
  // Called once, here, so that page and sheets share the same state; a second call in a child
  // would create a separate set of it.
  const vm = useContactDetail();
  return (
    <main className={styles.page}>
      <header className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={vm.goBack}>
          <GlyphBack size={22} aria-hidden />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="更多操作"
          aria-haspopup="dialog"
          aria-expanded={vm.isMenuOpen}
          onClick={vm.openMenu}
        >
          <GlyphMore size={20} aria-hidden />
        </button>
      </header>

      {/* Focusable itself, so that the keyboard scrolls it when every action is disabled. */}
      <div className={styles.scroll} tabIndex={0}>
        {vm.success && (
          <p className={styles.successBox} role="status">
            <GlyphSuccess size={16} aria-hidden className={styles.boxIcon} />
            {vm.success}
          </p>
        )}
        {vm.error && (
          <p className={styles.errorBox} role="alert">
            <GlyphAlert size={16} aria-hidden className={styles.boxIcon} />
            {vm.error}
          </p>
        )}
        <ProfileCard {...vm} />
        <InfoCards texts={vm.texts} isOnline={vm.view.isOnline} />
      </div>

      {vm.isMenuOpen && <MenuSheet {...vm} />}
      {vm.isEditOpen && <RemarkSheet {...vm} />}
    </main>
  );
}
