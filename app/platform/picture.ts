// Picture encoding before upload: decode a picked file, draw it at a set size, encode as WebP.

export interface PictureEncoder {
  /** Natural size of the picture. */
  size(file: Blob): Promise<{ width: number; height: number }>;
  /** The picture drawn onto a width x height surface, as a WebP data URL of the given quality (0 to 1). */
  toWebp(file: Blob, width: number, height: number, quality: number): Promise<string>;
}

export function browserPicture(): PictureEncoder {
  return {
    async size(file) {
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    async toWebp(file, width, height, quality) {
      const bitmap = await createImageBitmap(file);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no drawing surface');
      context.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
      return canvas.toDataURL('image/webp', quality);
    },
  };
}
