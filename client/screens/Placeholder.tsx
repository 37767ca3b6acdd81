import styles from './Placeholder.module.css';

/** Stands in for a screen that is not built yet; shows the screen's name. */
export function Placeholder({ name }: { name: string }) {
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>{name}</h1>
    </main>
  );
}

export const placeholderFor = (name: string) => () => <Placeholder name={name} />;
