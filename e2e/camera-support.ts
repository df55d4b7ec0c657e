import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

export const ARTIFACTS = path.join(__dirname, '.artifacts');

/**
 * A raw YUV 4:2:0 video Chromium's fake camera plays in a loop. Made at run
 * time (too big to commit); written under a temporary name first so
 * parallel workers never read a half-written file.
 */
export function makeY4m(width: number, height: number, frames: number): string {
  const file = path.join(ARTIFACTS, `fake-camera-${width}x${height}.y4m`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const luma = width * height;
  const chroma = (width / 2) * (height / 2);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) {
    parts.push(Buffer.from('FRAME\n'));
    // a grey that brightens frame by frame, so the picture visibly moves
    parts.push(Buffer.alloc(luma, 60 + f * 40), Buffer.alloc(chroma, 128), Buffer.alloc(chroma, 128));
  }
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, Buffer.concat(parts));
  fs.renameSync(temp, file);
  return file;
}

/** Records every getUserMedia call of the page: its constraints and the stream it gave. */
export async function recordCameraRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: { constraints: MediaStreamConstraints; stream: MediaStream }[] = [];
    (window as unknown as { __cameraRequests: typeof calls }).__cameraRequests = calls;
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      calls.push({ constraints: constraints ?? {}, stream });
      return stream;
    };
  });
}

export interface PreviewState {
  playing: boolean;
  videoWidth: number;
  videoHeight: number;
  trackWidth: string | null;
  trackHeight: string | null;
  /** The request that opened the stream on screen, or null when it came from elsewhere. */
  request: MediaStreamConstraints | null;
  requests: number;
  audioTracks: number;
  liveVideoTracks: number;
}

export async function previewState(page: Page): Promise<PreviewState> {
  return page
    .getByTestId('camera-preview')
    .locator('video')
    .evaluate((video: HTMLVideoElement) => {
      const calls =
        (
          window as unknown as {
            __cameraRequests?: { constraints: MediaStreamConstraints; stream: MediaStream }[];
          }
        ).__cameraRequests ?? [];
      const stream = video.srcObject as MediaStream | null;
      return {
        playing: !video.paused && video.readyState >= 2,
        videoWidth: video.videoWidth,
        videoHeight: video.videoHeight,
        trackWidth: video.getAttribute('data-track-width'),
        trackHeight: video.getAttribute('data-track-height'),
        request: calls.find((c) => c.stream === stream)?.constraints ?? null,
        requests: calls.length,
        audioTracks: stream?.getAudioTracks().length ?? -1,
        liveVideoTracks: stream?.getVideoTracks().filter((t) => t.readyState === 'live').length ?? 0,
      };
    });
}

/** Waits until the preview's video shows moving pictures. */
export async function expectPlaying(page: Page): Promise<void> {
  await expect(page.getByTestId('camera-preview').locator('video')).toHaveCount(1);
  await expect.poll(async () => (await previewState(page)).playing).toBe(true);
}
