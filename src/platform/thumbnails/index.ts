/** Makes small previews of images. */
export interface ThumbnailMaker {
  /**
   * A `width` x `height` preview of an image file as a data URL, which can be stored with a record and
   * shown again after a restart. Rejects when the file is no image the platform can decode.
   */
  make(file: Blob, width: number, height: number): Promise<string>;
}

// A JPEG keeps the stored history small (an 80 x 80 photo is about 3 KB); transparent parts are drawn
// on the app's background colour so they do not turn black.
const FORMAT = 'image/jpeg';
const QUALITY = 0.85;
const BACKGROUND = '#1e1e1e';

/**
 * The canvas thumbnail maker, used on the web and inside the native shell's web view alike. A picture
 * that is not square is scaled to cover the square and its middle is kept, as photo galleries do.
 */
export const canvasThumbnailMaker: ThumbnailMaker = {
  async make(file, width, height) {
    const bitmap = await createImageBitmap(file);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('the browser gave no 2D canvas');
      const scale = Math.max(width / bitmap.width, height / bitmap.height);
      const w = bitmap.width * scale;
      const h = bitmap.height * scale;
      context.fillStyle = BACKGROUND;
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
      return canvas.toDataURL(FORMAT, QUALITY);
    } finally {
      bitmap.close();
    }
  },
};

/** The platform's thumbnail maker. */
export function thumbnailMaker(): ThumbnailMaker {
  return canvasThumbnailMaker;
}
