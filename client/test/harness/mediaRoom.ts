// A page for the browser tests only (built into the e2e client, never into the app): joins a
// media room with the grant in the page's address (#url=…&token=…&media=audio|video) or
// handed to `startMediaRoom`, publishes the microphone (and the camera for video), and lists
// what the room reports. Each line carries, in data-ms, the milliseconds since the start.
import { createMediaRoom } from '../../platform/mediaRoom';
import type { MediaRoom, MediaTrack } from '../../platform/mediaRoom';

interface Grant {
  url: string;
  token: string;
  media: 'audio' | 'video';
}

declare global {
  interface Window {
    startMediaRoom(grant: Grant): Promise<void>;
    mediaRoom?: MediaRoom;
  }
}

// As the call screen asks for them.
const settings = {
  adaptiveStream: true,
  dynacast: true,
  simulcastLayers: [180, 360],
  maxBitrate: 600_000,
  maxFramerate: 24,
};

const log = document.getElementById('log');
const media = document.getElementById('media');
let startedAt = performance.now();

function write(line: string) {
  const item = document.createElement('li');
  item.textContent = line;
  item.dataset.ms = String(Math.round(performance.now() - startedAt));
  log?.append(item);
}

/** Plays a received track and says when its media arrives. */
function show(track: MediaTrack, participant: string) {
  const element = document.createElement(track.kind);
  element.muted = true;
  element.autoplay = true;
  media?.append(element);
  track.attach(element);
  if (element instanceof HTMLVideoElement) {
    const video = element;
    const sized = () => {
      if (video.videoWidth === 0) return;
      video.removeEventListener('resize', sized);
      write(`video size ${video.videoWidth}x${video.videoHeight} ${participant}`);
    };
    video.addEventListener('resize', sized);
    sized();
    return;
  }
  // A received track stays muted until its first packets arrive.
  const [received] = element.srcObject instanceof MediaStream ? element.srcObject.getTracks() : [];
  if (!received) return;
  const arriving = () => write(`audio arriving ${participant}`);
  if (received.muted) received.addEventListener('unmute', arriving, { once: true });
  else arriving();
}

async function start({ url, token, media: kind }: Grant) {
  startedAt = performance.now();
  const room = await createMediaRoom(url, settings, {
    trackSubscribed: (track, participant) => {
      write(`track subscribed ${track.kind} ${participant}`);
      show(track, participant);
    },
    participantConnected: (participant) => write(`participant connected ${participant}`),
    participantDisconnected: (participant) => write(`participant disconnected ${participant}`),
    disconnected: () => write('disconnected'),
  });
  window.mediaRoom = room;
  try {
    await room.connect(url, token);
  } catch (error) {
    write(`connect failed ${error instanceof Error ? error.name : 'Error'}`);
    return;
  }
  write('connected');
  try {
    await room.setMicrophoneEnabled(true);
    write('microphone published');
    if (kind === 'video') {
      await room.setCameraEnabled(true);
      write(`camera published ${room.localVideoTracks().length}`);
    }
  } catch {
    write('publish failed');
  }
}

window.startMediaRoom = start;

const hash = new URLSearchParams(window.location.hash.slice(1));
const url = hash.get('url');
const token = hash.get('token');
if (url && token) {
  void start({ url, token, media: hash.get('media') === 'audio' ? 'audio' : 'video' });
}
