import type { CameraPort, FilePort } from '../../core/ports';
import { createWebFiles, defaultBlobStore, pictureUrl, revokePictureUrl } from './files';
import { createWebCamera } from './camera';

/** The camera and the app's picture storage, which load when a screen first needs a picture. */
export function createWebMedia(): { files: FilePort; camera: Required<CameraPort> } {
  const blobs = defaultBlobStore();
  const stored = createWebFiles(blobs);
  // Saved pictures never change, so one object URL per path serves every screen of the run.
  const shown = new Map<string, Promise<string | null>>();
  // A picture the server has now stays on the screens that show it, until the app is closed;
  // a logout lets go of every one.
  const files: FilePort = {
    read: (path) => stored.read(path),
    async forget(paths) {
      if (!paths) {
        const urls = [...shown.values()];
        shown.clear();
        for (const url of urls) void url.then(revokePictureUrl);
      }
      await stored.forget(paths);
    },
  };
  const camera: Required<CameraPort> = {
    ...createWebCamera({ store: blobs }),
    pictureUrl(path) {
      let url = shown.get(path);
      if (!url) {
        url = pictureUrl(path, stored).catch(() => null);
        shown.set(path, url);
        // A picture that is not there (yet) is asked again next time.
        void url.then((u) => u === null && shown.delete(path));
      }
      return url;
    },
  };
  return { files, camera };
}
