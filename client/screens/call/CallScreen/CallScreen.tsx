/*
 * Draws a call from what useCallScreen returns and hands each button press back to it, keeping no
 * state of its own. The refs on the audio and video elements are how the call session reaches
 * them: it reads them at the moment a track has to be attached. A track that finds no element is
 * skipped, so the elements have to be mounted by then.
 */
import { Camera, CameraOff, Mic, MicOff, PhoneOff, Phone } from 'lucide-react';
import { UserAvatar } from '../../../ui/UserAvatar';
import { useCallScreen } from './useCallScreen';
import styles from './CallScreen.module.css';

export function CallScreen() {
  const call = useCallScreen();
  const { route } = call;
  // The hook above must run even without a route, because its effect is what navigates away; until
  // then nothing is drawn.
  if (!route) return null;
  const isVideo = route.kind === 'video';

  // The remote video is muted since the session attaches every track that is not video to the
  // hidden audio element, which alone carries the sound. In a voice call both video refs stay
  // null.
  return (
    <main className={styles.screen} aria-label={isVideo ? '视频通话' : '语音通话'}>
      <audio ref={call.audioRef} className={styles.hidden} autoPlay />
      {isVideo && (
        <video
          ref={call.remoteVideoRef}
          className={styles.remoteVideo}
          autoPlay
          playsInline
          muted
          aria-label="对方画面"
        />
      )}

      <header className={styles.peer}>
        <UserAvatar name={route.peerName} avatar={route.peerAvatar} size="xl" />
        <h1 className={styles.name}>{route.peerName}</h1>
        <p className={styles.status} role="status">
          {call.statusText}
        </p>
      </header>

      {isVideo && (
        <video
          ref={call.selfViewRef}
          className={styles.selfView}
          autoPlay
          playsInline
          muted
          aria-label="我的画面"
        />
      )}

      <footer className={styles.controls}>
        <button
          type="button"
          className={call.muted ? `${styles.control} ${styles.off}` : styles.control}
          aria-label="静音"
          aria-pressed={call.muted}
          onClick={call.toggleMicrophone}
        >
          {call.muted ? <MicOff aria-hidden /> : <Mic aria-hidden />}
        </button>
        <button
          type="button"
          className={styles.hangUp}
          aria-label="挂断"
          disabled={call.phase === 'ended'}
          onClick={call.hangUp}
        >
          <PhoneOff aria-hidden />
        </button>
        {isVideo ? (
          <button
            type="button"
            className={call.cameraOff ? `${styles.control} ${styles.off}` : styles.control}
            aria-label="关闭摄像头"
            aria-pressed={call.cameraOff}
            onClick={call.toggleCamera}
          >
            {call.cameraOff ? <CameraOff aria-hidden /> : <Camera aria-hidden />}
          </button>
        ) : (
          <span className={`${styles.control} ${styles.inert}`} aria-hidden>
            <Phone />
          </span>
        )}
      </footer>
    </main>
  );
}

export default CallScreen;
