/*
 * Plays one voice message through an audio element that is created on the first tap and kept in a
 * ref for later taps. The element's own events drive the position, the length and the return to
 * the paused look, so the button follows the audio even when it stops by itself.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { GlyphMicrophone, GlyphPause, GlyphPlay } from './glyphs';
import { voiceDurationText } from './timeline';
import styles from './MessageRow.module.css';

export interface VoiceBubbleProps {
  mediaUrl: string;
  /** The length recorded on this device; a received message learns it from the audio. */
  durationMs?: number;
  isMe: boolean;
}

/** A voice message: nothing is fetched until the first tap, and then only what playing needs. */
export function VoiceBubble({ mediaUrl, durationMs = 0, isMe }: VoiceBubbleProps) {
  const player = useRef<HTMLAudioElement | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [knownMs, setKnownMs] = useState<number | null>(null);

  // A new address (the server's copy replacing the local one) needs a new player; leaving
  // the screen pauses whatever plays.
  useEffect(
    () => () => {
      player.current?.pause();
      player.current = null;
    },
    [mediaUrl],
  );

  const toggle = useCallback(() => {
    let audio = player.current;
    if (!audio) {
      audio = new Audio();
      audio.preload = 'metadata';
      const created = audio;
      const learnLength = () => {
        // Audio can report NaN or Infinity while its length is unknown; such values are ignored
        // and the recorded length stays in use.
        if (Number.isFinite(created.duration) && created.duration > 0) {
          setKnownMs(created.duration * 1000);
        }
      };
      created.addEventListener('loadedmetadata', learnLength);
      created.addEventListener('durationchange', learnLength);
      created.addEventListener('timeupdate', () => setPositionMs(created.currentTime * 1000));
      created.addEventListener('pause', () => setIsPlaying(false));
      created.addEventListener('ended', () => {
        setIsPlaying(false);
        setPositionMs(0);
        learnLength();
      });
      // The source is set after the listeners are attached, so none of its loading events is
      // missed.
      created.src = mediaUrl;
      player.current = created;
    }
    if (!audio.paused) {
      audio.pause();
      return;
    }
    const playing = audio;
    Promise.resolve(playing.play()).then(
      () => {
        // play() settles later, and by then the player may have been dropped or paused; without
        // this check the button would show a pause glyph over silent audio.
        if (player.current === playing && !playing.paused) setIsPlaying(true);
      },
      () => setIsPlaying(false),
    );
  }, [mediaUrl]);

  const lengthMs = knownMs ?? durationMs;
  // At 1500 ms of 6000 ms the bar stands at 25. An unknown length gives 0 instead of a division by
  // zero, and the cap holds the bar at 100 when the audio outlasts the stated length.
  const progress = lengthMs > 0 ? Math.min(100, (positionMs / lengthMs) * 100) : 0;
  const Glyph = isPlaying ? GlyphPause : GlyphPlay;
  return (
    <button
      type="button"
      className={styles.voice}
      data-me={isMe || undefined}
      aria-label={isPlaying ? '暂停语音' : '播放语音'}
      aria-pressed={isPlaying}
      onClick={toggle}
    >
      <span className={styles.voiceRow}>
        <Glyph size={18} strokeWidth={2.2} aria-hidden />
        <GlyphMicrophone size={14} strokeWidth={2} aria-hidden />
        <span className={styles.voiceLength}>{voiceDurationText(lengthMs)}</span>
      </span>
      <span className={styles.voiceBar} aria-hidden>
        <span className={styles.voiceFill} style={{ width: `${progress}%` }} />
      </span>
    </button>
  );
}
