/*
 * Renders the sign-in form and carries one submission from typed credentials to the signed-in
 * start route. The inputs are controlled, so submit reads the account and password from state and
 * passes them to loginAccount. A good reply goes to the auth context's login and then to
 * navigation; a refused or failed one ends as a message in the error state, shown above the
 * button.
 */
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { loginAccount } from '../api/signIn';
import { useAuth } from './AuthProvider';
import styles from './Login.module.css';

/**
 * The captions double as React keys, so they must stay distinct.
 */
const TILES = [
  { caption: '协议', value: 'E2EE' },
  { caption: '节点', value: '在线' },
  { caption: '模式', value: '浅色' },
] as const;

export default function Login() {
  const { login } = useAuth();
  const navigate = useNavigate();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  // The state update lands only on the next render; a second Enter must not slip through first.
  const submittingRef = useRef(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (submittingRef.current) return;
    submittingRef.current = true;
    // Removing the old alert first means a second failure inserts it anew, even when the text is
    // the same.
    setError('');
    setSubmitting(true);
    try {
      // Sent exactly as typed: the server decides what an account or password may be.
      const reply = await loginAccount(account, password);
      const result = reply.data;
      // All three conditions must hold before a session starts. A reply with code 0 but no data
      // gives undefined for the token, so it takes the error branch instead of throwing.
      if (reply.code !== 0 || typeof result?.tokens?.access_token !== 'string' || !result.user) {
        setError(reply.msg || '登录失败');
      } else {
        login(result.user, result.tokens);
        // Replacing the history entry keeps Back from returning to the form.
        void navigate('/', { replace: true });
      }
    } catch {
      // Anything thrown inside the try ends here, including an error from login itself, not just a
      // failed request.
      setError('网络错误，请稍后重试');
    } finally {
      // Released on success, refusal and exception alike, so the form can be submitted again.
      submittingRef.current = false;
      setSubmitting(false);
    }
  }

  return (
    <main className={styles.page}>
      <section className={styles.card}>
        <span className={styles.badge}>安全通信</span>
        <h1 className={styles.title}>KALTO IM</h1>
        <p className={styles.lead}>面向日常沟通的轻量加密通讯，默认提供更清爽的浅色阅读体验。</p>
        <dl className={styles.tiles}>
          {TILES.map((tile) => (
            <div key={tile.caption} className={styles.tile}>
              <dt>{tile.caption}</dt>
              <dd>{tile.value}</dd>
            </div>
          ))}
        </dl>
        <form className={styles.form} onSubmit={(event) => void submit(event)} noValidate>
          <label className={styles.field}>
            <span>邮箱 / 手机号</span>
            <input
              name="account"
              placeholder="输入账号"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              value={account}
              onChange={(event) => setAccount(event.target.value)}
            />
          </label>
          <label className={styles.field}>
            <span>密码</span>
            <input
              name="password"
              type="password"
              placeholder="输入密码"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {error && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
          <button className={styles.submit} type="submit" disabled={isSubmitting}>
            {isSubmitting ? '登录中...' : '登录'}
          </button>
        </form>
      </section>
    </main>
  );
}
