/** One scan: recognised text, picture path(s), name, time and kind label. */
export class ScanInfo {
  id?: number;
  rotated_image_width?: number;
  rotated_image_height?: number;
  image_angle?: number;
  whole_text?: string;
  image?: string;
  name?: string;
  type?: string;
  time?: number;

  constructor(init: Partial<ScanInfo> = {}) {
    Object.assign(this, init);
  }
}
