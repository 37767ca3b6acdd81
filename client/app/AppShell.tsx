/*
 * Picks the signed-out or the signed-in route table by whether a token is present, and lays the
 * tab bar over the routed screen on tab routes. A login or logout takes effect here without
 * navigating: the table is swapped, and a path the new table lacks falls to its catch-all
 * redirect. Two hooks follow the location, one to open the login screen on expiry and one to
 * switch on the entering style.
 */
import { Suspense, useEffect, useRef, useState } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { registerLoginRoute } from '../api/request';
import { SignedIn, useAuth } from './AuthProvider';
import { PageLoading } from './PageLoading';
import { IncomingCallWatcher, screens, signedInRoutes } from './routes';
import { isTabRoute, TabBar } from './TabBar';
import styles from './AppShell.module.css';

function SignedOutRoutes() {
  return (
    <Routes>
      <Route path="/login" caseSensitive element={<screens.Login />} />
      <Route path="*" element={<Navigate to="/login" replace />} />
    </Routes>
  );
}

function SignedInRoutes() {
  return (
    <SignedIn>
      <Routes>
        {signedInRoutes.map(({ path, screen: Screen, redirect }) => (
          <Route
            key={path}
            path={path}
            caseSensitive
            element={Screen ? <Screen /> : <Navigate to={redirect ?? '/'} replace />}
          />
        ))}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
      {/* Its own boundary: while its code loads, the routed screen stays as it is. */}
      <Suspense fallback={null}>
        <IncomingCallWatcher />
      </Suspense>
    </SignedIn>
  );
}

/** Lets a refused token bring up the login screen from anywhere, without a second entry. */
function useLoginRouteForExpiry() {
  // The handler is registered once and must still see the current path. The ref gives it that,
  // where a captured pathname would go stale or force a new registration on each navigation.
  const navigate = useNavigate();
  const location = useLocation();
  const pathRef = useRef(location.pathname);
  useEffect(() => {
    pathRef.current = location.pathname;
  }, [location.pathname]);
  useEffect(
    () =>
      registerLoginRoute(() => {
        // On "/login" already, for instance after a 401 to the login call itself, pushing would
        // add a duplicate history entry.
        if (pathRef.current !== '/login') void navigate('/login');
      }),
    [navigate],
  );
}

/** From the first route change on; the screen the app starts with comes without a transition. */
function useHasNavigated(): boolean {
  const { key } = useLocation();
  // No setter is kept, so this stays the key of the first render for as long as the shell is
  // mounted.
  const [startKey] = useState(key);
  const [hasNavigated, setHasNavigated] = useState(false);
  // Setting state during render makes React render again before committing, so the new route's
  // first frame already has the entering class. The `!hasNavigated` test stops this from looping,
  // and the flag never goes back to false.
  if (!hasNavigated && key !== startKey) setHasNavigated(true);
  return hasNavigated;
}

export function AppShell() {
  const { isLoggedIn } = useAuth();
  const { pathname } = useLocation();
  useLoginRouteForExpiry();
  // The path alone is not enough: a signed-out start at "/" is on that path for a moment before
  // the redirect to "/login".
  const showsTabBar = isLoggedIn && isTabRoute(pathname);
  const hasNavigated = useHasNavigated();

  return (
    <div className={styles.shell}>
      <div className={showsTabBar ? `${styles.column} ${styles.withTabBar}` : styles.column}>
        <div className={hasNavigated ? `${styles.screen} ${styles.entering}` : styles.screen}>
          <Suspense fallback={<PageLoading />}>
            {isLoggedIn ? <SignedInRoutes /> : <SignedOutRoutes />}
          </Suspense>
        </div>
      </div>
      {showsTabBar && (
        <div className={styles.tabOverlay}>
          <div className={styles.fade} />
          <div className={styles.tabRow}>
            <TabBar />
          </div>
          <div className={styles.tabSpacing} />
        </div>
      )}
    </div>
  );
}
