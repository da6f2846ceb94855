/** Fixtures of the delivery road's controller tests. */
import type { CameraPort, FilePort } from '../../../core/ports';
import type { DestinationEntry, PickupEntry } from './entries';

/** Every page the delivery road opens. */
export const DELIVERY_PAGES = [
  'main',
  'delivery',
  'view/nowView',
  'view/sendView',
  'view/camera',
  'view/sure',
  'view/declare',
  'user/declare',
  'user/login',
  'user/user',
  'message',
  'order/orderView',
];

export const PICKUP: PickupEntry = { isClick: 1, nowAdressName: '灣仔', nowFloor: '軒尼詩道 1 號 12 樓', nowName: '陳大文', nowTel: '91234567' };
export const DESTINATION: DestinationEntry = { isClick: 1, sendAdressName: '南區', sendFloor: '香港仔大道 8 號', sendName: '李小明', sendTel: '61234567' };

export const photoPath = (n: number) => `fs://capture/${String(n).repeat(16)}.jpg`;

/** A camera that hands out the given answers in turn (a path, or null for a cancelled capture). */
export function scriptedCamera(answers: (string | null)[]): CameraPort & { calls: { folder: string; album: boolean; quality: number }[] } {
  const calls: { folder: string; album: boolean; quality: number }[] = [];
  return {
    calls,
    take: async (options) => {
      calls.push(options);
      return answers.length ? answers.shift()! : null;
    },
    pictureUrl: async (path) => `blob:test/${path}`,
  };
}

/** The smallest JPEG a picture check accepts: its start-of-image bytes and a little more. */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/** Saved pictures that are JPEG bytes under every capture path. */
export const jpegFiles = (): FilePort => ({ read: async () => new Blob([JPEG_BYTES], { type: 'image/jpeg' }), forget: async () => {} });
