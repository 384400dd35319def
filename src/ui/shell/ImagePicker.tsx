/*
 * Lets the user choose a picture file, crop it and hand the result to the parent as a data URL. A
 * chosen file is checked, read into the source state and shown in the crop dialog, and just the
 * cropped result reaches onChange. The parent owns the value; the picker itself keeps the last
 * error and the picture being cropped.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { Button } from "./Button.js";
import { Icon } from "./Icon.js";
import { ImageCropDialog } from "./ImageCropDialog.js";
import { PICTURE_ACCEPT, UNREADABLE, pictureRefusal, readAsDataUrl } from "./picture-file.js";
import styles from "./ImagePicker.module.css";

export interface ImagePickerProps {
  /**
   * An empty string means no picture; otherwise it is used directly as the image source.
   */
  value: string;
  onChange: (value: string) => void;
  title?: string;
  description?: string;
  circular?: boolean;
}

/** A picture field: choose a file, crop it square, or remove the picture. */
export function ImagePicker({
  value,
  onChange,
  title = "Picture",
  description = "Upload a PNG, JPG, or WebP image.",
  circular = false,
}: ImagePickerProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const [error, setError] = useState("");
  // Null means no crop is open; a string mounts the dialog.
  const [source, setSource] = useState<string | null>(null);

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The file must be taken out first, because this empties the input's list. Without the reset,
    // choosing the same file again would fire no change event.
    event.target.value = "";
    setError("");
    if (!file) return;
    // Type and size are judged before reading, so a refused file is never loaded into memory.
    const refusal = pictureRefusal(file);
    if (refusal) {
      setError(refusal);
      return;
    }
    try {
      setSource(await readAsDataUrl(file));
    } catch {
      setError(UNREADABLE);
    }
  };

  return (
    <div className={styles.picker}>
      <div className={styles.preview} data-circular={circular || undefined}>
        {value ? (
          <img className={styles.image} src={value} alt={title} />
        ) : (
          <span className={styles.placeholder} aria-hidden="true">
            <Icon name="plus" className={styles.plus} />
          </span>
        )}
      </div>
      <div className={styles.text}>
        <strong>{title}</strong>
        <p className={styles.description}>{description}</p>
        <div className={styles.actions}>
          <Button variant="secondary" onClick={() => chooser.current?.click()}>
            {value ? "Replace picture" : "Choose picture"}
          </Button>
          {value ? (
            <Button variant="danger-ghost" onClick={() => onChange("")}>
              Remove
            </Button>
          ) : null}
        </div>
        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
        <input
          ref={chooser}
          className={styles.chooser}
          type="file"
          accept={PICTURE_ACCEPT}
          tabIndex={-1}
          aria-hidden="true"
          aria-label={`${title} file`}
          onChange={(event) => void choose(event)}
        />
      </div>
      {source !== null ? (
        <ImageCropDialog
          source={source}
          title={`Crop ${title.toLowerCase()}`}
          square
          maxSize={720}
          type="image/jpeg"
          quality={0.86}
          onCancel={() => setSource(null)}
          onSave={(cropped) => {
            // The dialog does not close itself, so the source is cleared here before the new value
            // goes to the parent.
            setSource(null);
            onChange(cropped);
          }}
        />
      ) : null}
    </div>
  );
}
