// Makes the small copies of pictures shown as history thumbnails: the
// picture is read, decoded, scaled and encoded here, so that the page's
// thread only hands over the picture's address and takes back the copy.
interface Job {
  id: number;
  url: string;
  width: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: { id: number; blob?: Blob; error?: string }): void;
};

scope.onmessage = async ({ data: { id, url, width } }) => {
  try {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob(), { resizeWidth: width, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
    scope.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }) });
  } catch (e) {
    scope.postMessage({ id, error: String(e) });
  }
};
