// Letting go of a stream's tracks and a player's picture, for every source kind that holds them.

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}

export function releasePlayer(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  try {
    video.pause();
    video.srcObject = null;
    video.removeAttribute('src');
    video.load();
  } catch {
    // a player that cannot be reset is dropped all the same
  }
}
