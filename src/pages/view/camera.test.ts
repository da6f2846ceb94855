import { describe, expect, it } from 'vitest';
import { createCamera } from './camera';
import { fakeApp, flush } from '../../core/testing';
import type { PageParam } from '../../core/windows';
import { CAPTURE_FOLDER } from '../../core/ports';
import { DELIVERY_PAGES, photoPath, scriptedCamera } from './shared/testing';

/**
 * The form opens before the photo screen and listens for cameraView, so heard gains one entry each
 * time slots are handed back. The permission functions are replaced before the screen is created
 * because it already checks at load.
 */
function photoScreen(answers: (string | null)[], param?: PageParam, granted = true) {
  const camera = scriptedCamera(answers);
  const app = fakeApp({ pages: DELIVERY_PAGES, camera });
  const requests: number[] = [];
  app.device.cameraPermissionGranted = async () => granted;
  app.device.requestCameraPermission = async (code) => void requests.push(code);
  const form = app.open('delivery', 'delivery');
  const heard: unknown[] = [];
  form.on('cameraView', (p) => heard.push(p));
  const screen = createCamera(app.open('cameraView', 'view/camera', param));
  return { app, camera, screen, heard, requests };
}

/**
 * Shortens a slot to '+' when it is the empty one offered for a new photo, and to its url
 * otherwise.
 */
const cells = (screen: ReturnType<typeof createCamera>) => screen.state.slots.map((s) => (s.show ? '+' : s.url));

describe('the delivery photo screen', () => {
  it("starts from one empty slot, or from the form's slots", () => {
    expect(cells(photoScreen([]).screen)).toEqual(['+']);
    expect(cells(photoScreen([], []).screen)).toEqual(['+']);
    const given = [
      { show: false, url: photoPath(1) },
      { show: true, url: '' },
    ];
    expect(cells(photoScreen([], given).screen)).toEqual([photoPath(1), '+']);
  });

  it('takes pictures at quality 50 with the album allowed, into the capture folder', async () => {
    const { screen, camera } = photoScreen([photoPath(1), photoPath(2), photoPath(3)]);
    await screen.take(0);
    await screen.take(1);
    await screen.take(2);
    // With three photos in place no further '+' appears.
    expect(cells(screen)).toEqual([photoPath(1), photoPath(2), photoPath(3)]);
    expect(camera.calls).toEqual(Array(3).fill({ folder: CAPTURE_FOLDER, album: true, quality: 50 }));
  });

  it('a camera closed without a picture leaves the slots as they were', async () => {
    const { screen } = photoScreen([photoPath(1), null]);
    await screen.take(0);
    // Slot 0 already holds a photo, so this also shows that a cancelled capture does not clear it.
    await screen.take(0);
    expect(cells(screen)).toEqual([photoPath(1), '+']);
  });

  it('asks for the camera permission at load and before each capture, only when it is missing', async () => {
    const missing = photoScreen([photoPath(1)], undefined, false);
    // The check at load is asynchronous; flushing lets its request go out before the capture makes
    // the second.
    await flush();
    await missing.screen.take(0);
    expect(missing.requests).toEqual([100001, 100001]);
    const granted = photoScreen([photoPath(1)]);
    await flush();
    await granted.screen.take(0);
    expect(granted.requests).toEqual([]);
  });

  it('hands the slots back on "確 定" and closes', async () => {
    const { screen, heard, app } = photoScreen([photoPath(1), photoPath(2)]);
    await screen.take(0);
    await screen.take(1);
    // Taking out the first photo moves the second to the front, followed by the one empty slot.
    screen.remove(0);
    screen.done();
    expect(heard).toEqual([
      [
        { show: false, url: photoPath(2) },
        { show: true, url: '' },
      ],
    ]);
    expect(app.window('cameraView')).toBeUndefined();
  });

  it('after every photo is removed, leaving sends nothing, so the form keeps its photos', async () => {
    const given = [
      { show: false, url: photoPath(1) },
      { show: true, url: '' },
    ];
    // The scripted camera has no answers: the only photo comes from the form's own slots.
    const { screen, heard, app } = photoScreen([], given);
    screen.remove(0);
    expect(cells(screen)).toEqual(['+']);
    screen.done();
    expect(heard).toEqual([]);
    expect(app.window('cameraView')).toBeUndefined();
  });

  it("the phone's back key closes without handing anything back", async () => {
    const { screen, heard, app } = photoScreen([photoPath(1)]);
    await screen.take(0);
    app.host.keyback();
    expect(heard).toEqual([]);
    expect(app.window('cameraView')).toBeUndefined();
  });
});
