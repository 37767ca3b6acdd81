/** The media room on a LiveKit server, through `livekit-client`. */
import type { VideoPreset } from 'livekit-client';
import { Room, RoomEvent, Track, VideoPresets } from 'livekit-client';
import type { MediaRoom, MediaRoomEvents, MediaRoomSettings, MediaTrack } from '../mediaRoom';

/**
 * Keyed by height so that a plain number from the settings finds its preset; were two presets to
 * share a height, the later one would win.
 */
const PRESETS_BY_HEIGHT: ReadonlyMap<number, VideoPreset> = new Map(
  Object.values(VideoPresets).map((preset) => [preset.height, preset]),
);

/**
 * Keeps the order of the heights and silently drops one that has no preset: [180, 360] gives two
 * layers, [180, 181] only the first.
 */
function simulcastPresets(heights: readonly number[]): VideoPreset[] {
  return heights.flatMap((height) => {
    const preset = PRESETS_BY_HEIGHT.get(height);
    return preset ? [preset] : [];
  });
}

/**
 * Every kind other than video reads as audio. Each call wraps the track anew, so two wrappers of
 * one track are not equal by identity.
 */
const mediaTrackOf = (track: Track): MediaTrack => ({
  kind: track.kind === Track.Kind.Video ? 'video' : 'audio',
  attach: (element) => {
    track.attach(element);
  },
});

/**
 * The listeners are in place before the room is handed out, hence before `connect` can be called,
 * so events raised while joining reach `events`.
 */
export function createLiveKitRoom(settings: MediaRoomSettings, events: MediaRoomEvents): MediaRoom {
  const room = new Room({
    adaptiveStream: settings.adaptiveStream,
    dynacast: settings.dynacast,
    publishDefaults: {
      simulcast: true,
      videoSimulcastLayers: simulcastPresets(settings.simulcastLayers),
      videoEncoding: { maxBitrate: settings.maxBitrate, maxFramerate: settings.maxFramerate },
    },
  });
  room
    .on(RoomEvent.TrackSubscribed, (track, _publication, participant) =>
      events.trackSubscribed(mediaTrackOf(track), participant.identity),
    )
    .on(RoomEvent.ParticipantConnected, (participant) =>
      events.participantConnected(participant.identity),
    )
    .on(RoomEvent.ParticipantDisconnected, (participant) =>
      events.participantDisconnected(participant.identity),
    )
    .on(RoomEvent.Disconnected, () => events.disconnected());

  return {
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    // Awaiting without returning hides the library's publication from the caller; a refused device
    // still rejects the promise.
    setMicrophoneEnabled: async (enabled) => {
      await room.localParticipant.setMicrophoneEnabled(enabled);
    },
    setCameraEnabled: async (enabled) => {
      await room.localParticipant.setCameraEnabled(enabled);
    },
    localVideoTracks: () =>
      [...room.localParticipant.videoTrackPublications.values()].flatMap((publication) =>
        publication.track ? [mediaTrackOf(publication.track)] : [],
      ),
    // Lists what is there at the moment of the call, across all remote participants; a publication
    // without a track, such as one not subscribed yet, is skipped.
    remoteTracks: () =>
      [...room.remoteParticipants.values()].flatMap((participant) =>
        [...participant.trackPublications.values()].flatMap((publication) =>
          publication.track ? [mediaTrackOf(publication.track)] : [],
        ),
      ),
  };
}
