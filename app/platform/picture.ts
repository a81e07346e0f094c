// Picture encoding before upload: decode a picked file, draw part of it at a set size, encode it.

/** The part of the picture that is drawn, in the picture's own pixels (fractions allowed). */
export interface Crop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureEncoder {
  /** Natural size of the picture; rejects when the file is not a picture the device can decode. */
  size(file: Blob): Promise<{ width: number; height: number }>;
  /**
   * The crop drawn onto a width x height surface, as a WebP data URL of the given quality (0 to 1), or
   * a JPEG one of the same quality where the device cannot encode WebP.
   */
  encode(file: Blob, crop: Crop, width: number, height: number, quality: number): Promise<string>;
}

/** WebP where the surface can make it; a surface that answers another type for WebP is asked for JPEG. */
export function encodeSurface(toDataURL: (type: string, quality: number) => string, quality: number): string {
  const webp = toDataURL('image/webp', quality);
  if (webp.startsWith('data:image/webp')) return webp;
  return toDataURL('image/jpeg', quality);
}

export function browserPicture(): PictureEncoder {
  return {
    async size(file) {
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    async encode(file, crop, width, height, quality) {
      const bitmap = await createImageBitmap(file);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no drawing surface');
      // A camera photo is scaled down several times over; the default smoothing leaves it jagged.
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
      bitmap.close();
      return encodeSurface((type, q) => canvas.toDataURL(type, q), quality);
    },
  };
}
