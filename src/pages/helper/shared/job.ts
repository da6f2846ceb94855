/** What the job request screens hand each other: the service address and the request record. */

/** The service address: the payload of `helperAddressLis`, stored under `helperAddressJson`. */
export interface WorkAddressEntry {
  /** 1 when the customer confirmed the address with "確 定", 0 when the screen was left without. */
  isClick: 0 | 1;
  nowAdressName?: string;
  nowFloor?: string;
  nowName?: string;
  nowTel?: string;
}

/** `helperOrder`: the request the form hands to the confirmation screen. */
export interface HelperOrder {
  workType: string;
  /** The district of the service address. */
  workArea: string;
  /** The district immediately followed by the detailed address. */
  workAddress: string;
  /** The detailed address. */
  workAddress1: string;
  workContent: string;
  /** The photo slots' paths in slot order, a trailing empty slot giving ''; empty when the first slot holds none. */
  photo: string[];
  /** "立即" or a slot text. */
  beginTime: string;
  /** Hours, possibly empty. */
  workTime: string;
  workName: string;
  workTel: string;
  /** The fee text, or "另議". */
  budget: string;
}

/** The fee of a job left to be agreed. */
export const AGREED = '另議';

/** The windows of the job request road, closed together once the order is in. */
export const JOB_WINDOWS = ['helper', 'workAddress', 'helperCameraView'] as const;

/** The quality the job photos are saved at. */
export const JOB_PHOTO_QUALITY = 50;
