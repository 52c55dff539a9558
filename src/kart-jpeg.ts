// Encodes the story card as JPEG away from the page's thread: takes the card as an ImageBitmap, answers a Blob.
export {};

type Job = { bitmap: ImageBitmap; quality: number };
type Scope = { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(value: unknown): void };

const scope = self as unknown as Scope;

scope.onmessage = (e) => {
  void (async () => {
    try {
      const { bitmap, quality } = e.data;
      const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = surface.getContext('2d');
      if (!ctx) throw new Error('no 2D surface');
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      scope.postMessage({ blob: await surface.convertToBlob({ type: 'image/jpeg', quality }) });
    } catch (err) {
      scope.postMessage({ error: String(err) });
    }
  })();
};
