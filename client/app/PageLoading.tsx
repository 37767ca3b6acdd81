import styles from './PageLoading.module.css';

/** Shown in the routed area until a screen is ready. */
export function PageLoading() {
  return (
    <div className={styles.area}>
      <div className={styles.card} role="status">
        正在加载页面...
      </div>
    </div>
  );
}
