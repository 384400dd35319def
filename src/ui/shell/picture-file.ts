export const PICTURE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export const PICTURE_ACCEPT = PICTURE_TYPES.join(",");
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;

export const WRONG_TYPE = "Choose a PNG, JPG, or WebP image.";
export const TOO_LARGE = "Choose an image smaller than 15 MB.";
export const UNREADABLE = "The selected image could not be read.";

/** Why a chosen file cannot be used, or null when it can; checked before anything is read. */
export function pictureRefusal(file: File, tooLarge = TOO_LARGE, checkType = true): string | null {
  if (checkType && !(PICTURE_TYPES as readonly string[]).includes(file.type)) return WRONG_TYPE;
  if (file.size > MAX_PICTURE_BYTES) return tooLarge;
  return null;
}

/** The whole file as a data URL. */
export function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(UNREADABLE)));
    reader.onerror = () => reject(new Error(UNREADABLE));
    reader.readAsDataURL(file);
  });
}
