/**
 * The web permission prompt is a real camera request. Its stream is parked
 * here for the camera start that follows, so the camera opens once, not
 * twice. A stream nobody claims is stopped rather than left running.
 */
const UNCLAIMED_MS = 10_000;

let parked: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function parkProbeStream(stream: MediaStream): void {
  dropProbeStream();
  const timer = setTimeout(dropProbeStream, UNCLAIMED_MS);
  parked = { stream, timer };
}

/** The parked stream if it shows `deviceId` (any device when the id is empty); else it is stopped. */
export function claimProbeStream(deviceId: string): MediaStream | undefined {
  if (!parked) return undefined;
  const { stream, timer } = parked;
  parked = null;
  clearTimeout(timer);
  const track = stream.getVideoTracks()[0];
  const live = track?.readyState === 'live';
  if (live && (!deviceId || track.getSettings().deviceId === deviceId)) return stream;
  stopStream(stream);
  return undefined;
}

export function dropProbeStream(): void {
  if (!parked) return;
  clearTimeout(parked.timer);
  stopStream(parked.stream);
  parked = null;
}
