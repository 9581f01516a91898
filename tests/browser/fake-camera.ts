/**
 * A camera for browser tests that shows a QR code made here. `getUserMedia` answers with the
 * stream of a canvas painted ten times a second with the code, black on white in the middle of a
 * 640 x 480 picture, from the first frame on. Unlike a fake capture device, it starts at once and
 * every frame holds the code, so the scans never depend on when a device delivers its first
 * picture. The page can be shown another code later, and the test can see how many of the
 * camera's tracks were started and how many still run.
 */
import QRCode from 'qrcode';
import type { BrowserContext, Page } from 'playwright-core';

const WIDTH = 640;
const HEIGHT = 480;

/** The dark modules of the QR code of `text`, row by row. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) => Array.from({ length: modules.size }, (_, col) => Boolean(modules.get(row, col))));
}

/** What the page's fake camera says about itself (`window.fakeCamera`). */
interface FakeCameraWindow {
  fakeCamera: {
    show(modules: boolean[][]): void;
    /** Tracks handed out so far. */
    started: number;
    /** Tracks handed out and not yet stopped. */
    live: number;
    /** The `facingMode` each request asked for. */
    facings: string[];
    /** The torch states applied to the tracks, in order. */
    torch: boolean[];
  };
}

export interface FakeCameraOptions {
  /** Whether its tracks have a torch (none by default). */
  torch?: boolean;
  /** How many cameras the device lists (one by default). */
  cameras?: number;
}

/** Gives every page of `context` a camera that shows the QR code of `text`. */
export async function showCode(context: BrowserContext, text: string, options: FakeCameraOptions = {}): Promise<void> {
  await context.addInitScript(
    ({ modules, width, height, torch, cameras }) => {
      let shown = modules;
      const state = { started: 0, live: 0, facings: [] as string[], torch: [] as boolean[] };
      const paint = (canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d')!;
        const quiet = 4;
        const cells = shown.length + quiet * 2;
        const scale = Math.floor((height - 40) / cells);
        const left = Math.floor((width - cells * scale) / 2);
        const top = Math.floor((height - cells * scale) / 2);
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.fillStyle = '#000000';
        shown.forEach((row, r) =>
          row.forEach((dark, c) => {
            if (dark) context.fillRect(left + (c + quiet) * scale, top + (r + quiet) * scale, scale, scale);
          }),
        );
      };
      const getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
        const video = constraints?.video;
        const facing = typeof video === 'object' ? (video.facingMode as { ideal?: string } | undefined)?.ideal : undefined;
        state.facings.push(String(facing));
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        paint(canvas);
        const stream = canvas.captureStream(10);
        const timer = setInterval(() => paint(canvas), 100);
        for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => clearInterval(timer));
        const stop = MediaStreamTrack.prototype.stop;
        for (const track of stream.getVideoTracks()) {
          state.started += 1;
          state.live += 1;
          let stopped = false;
          track.stop = function () {
            clearInterval(timer);
            if (!stopped) {
              stopped = true;
              state.live -= 1;
            }
            stop.call(this);
          };
          if (torch) {
            const apply = track.applyConstraints.bind(track);
            track.getCapabilities = () => ({ ...MediaStreamTrack.prototype.getCapabilities.call(track), torch: true }) as MediaTrackCapabilities;
            track.applyConstraints = async (wanted?: MediaTrackConstraints) => {
              const advanced = wanted?.advanced?.[0] as { torch?: boolean } | undefined;
              if (advanced?.torch !== undefined) {
                if (track.readyState === 'live') state.torch.push(advanced.torch);
                return;
              }
              await apply(wanted);
            };
          }
        }
        return stream;
      };
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: {
          getUserMedia,
          enumerateDevices: async () =>
            Array.from({ length: cameras }, (_, i) => ({ kind: 'videoinput', deviceId: `qr-${i}`, groupId: 'qr', label: i === 0 ? 'QR camera (back)' : 'QR camera (front)' })),
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        },
      });
      (window as unknown as FakeCameraWindow).fakeCamera = {
        show: (next) => {
          shown = next;
        },
        get started() {
          return state.started;
        },
        get live() {
          return state.live;
        },
        facings: state.facings,
        torch: state.torch,
      };
    },
    { modules: qrModules(text), width: WIDTH, height: HEIGHT, torch: options.torch ?? false, cameras: options.cameras ?? 1 },
  );
}

/** Makes the camera of `page` (given by `showCode`) show the QR code of `text` from now on. */
export async function changeCode(page: Page, text: string): Promise<void> {
  await page.evaluate((modules) => (window as unknown as FakeCameraWindow).fakeCamera.show(modules), qrModules(text));
}

/**
 * How many camera tracks `page` has started and how many of them still run, which way each
 * request asked the camera to face, and the torch states applied.
 */
export async function cameraTracks(page: Page): Promise<{ started: number; live: number; facings: string[]; torch: boolean[] }> {
  return page.evaluate(() => {
    const camera = (window as unknown as FakeCameraWindow).fakeCamera;
    return { started: camera.started, live: camera.live, facings: [...camera.facings], torch: [...camera.torch] };
  });
}
