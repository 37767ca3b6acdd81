/*
 * Provides the filter box and the selectable contact list that the pickers are built from. Both
 * parts are controlled: the caller owns the filter text and the picked ids, and passes in contacts
 * that are already filtered. A tap travels up as a contact id through onToggle and comes back as a
 * new picks array, which changes how the row is drawn.
 */
import { memo } from 'react';
import { Check, Search } from 'lucide-react';
import { UserAvatar } from '../../../ui/UserAvatar';
import type { PickerContact } from './picker';
import styles from './Overlays.module.css';

export interface ContactPickerProps {
  contacts: readonly PickerContact[];
  /**
   * Ids of the picked contacts. An id with no matching entry in contacts, for example one hidden
   * by the filter, simply draws nothing.
   */
  picks: readonly string[];
  onToggle: (id: string) => void;
}

interface PickerRowProps {
  contact: PickerContact;
  isPicked: boolean;
  onToggle: (id: string) => void;
}

/**
 * The row takes a boolean instead of the picks array, so memo can pass over rows whose own pick
 * did not change. With 200 contacts, picking one redraws one row, provided the contact objects and
 * onToggle keep their identity between renders.
 */
const PickerRow = memo(function PickerRow({ contact, isPicked, onToggle }: PickerRowProps) {
  return (
    <button
      type="button"
      className={isPicked ? `${styles.pickerRow} ${styles.picked}` : styles.pickerRow}
      aria-pressed={isPicked}
      onClick={() => onToggle(contact.id)}
    >
      <span className={styles.pickerAvatar}>
        <UserAvatar name={contact.name} avatar={contact.avatar} size="md" />
        {isPicked && (
          <span className={styles.pickBadge} aria-hidden>
            <Check size={12} strokeWidth={3} />
          </span>
        )}
      </span>
      <span className={styles.pickerText}>
        <span className={styles.pickerName}>
          <span className={styles.truncate}>{contact.name}</span>
          {contact.online && <span className={styles.onlineDot} aria-label="在线" role="img" />}
        </span>
        <span className={styles.pickerSubtitle}>{contact.subtitle}</span>
      </span>
    </button>
  );
});

/** The contact rows of both pickers; tapping one picks or unpicks it. */
export function ContactPicker({ contacts, picks, onToggle }: ContactPickerProps) {
  return (
    <ul className={styles.pickerList}>
      {contacts.map((contact) => (
        <li key={contact.id}>
          <PickerRow contact={contact} isPicked={picks.includes(contact.id)} onToggle={onToggle} />
        </li>
      ))}
    </ul>
  );
}

export interface PickerFilterProps {
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
}

/**
 * The placeholder doubles as the accessible name, because the label element holds nothing but an
 * icon and the input.
 */
export function PickerFilter({ value, placeholder, onChange }: PickerFilterProps) {
  return (
    <label className={styles.filter}>
      <Search size={16} aria-hidden className={styles.filterIcon} />
      <input
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        spellCheck={false}
      />
    </label>
  );
}
