/*
 * Takes a picture from a file to a cropped value for the form. The visible button clicks a hidden
 * file input, chosen() checks the file and reads it as a data URL into source, and a non-null
 * source mounts the crop dialog. Saving there closes the dialog and passes the result to onChange;
 * until then the current picture stays as it was.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { Button } from "../../shell/Button.js";
import { ImageCropDialog } from "../../shell/ImageCropDialog.js";
import { PICTURE_ACCEPT, pictureRefusal, readAsDataUrl, UNREADABLE } from "../../shell/picture-file.js";
import type { SettingsMessage } from "./settings-categories.js";
import styles from "./PictureSetting.module.css";

const TOO_LARGE = "Please choose an image smaller than 15 MB.";

export interface PictureSettingProps {
  /**
   * Comes from a record of unknown values, so it is narrowed to a string before use.
   */
  value: unknown;
  onChange: (picture: string) => void;
  onMessage: (message: SettingsMessage) => void;
  /** What the picture is described as. */
  name: string;
  empty: string;
  heading?: string;
  text?: string;
  choose: string;
  cropTitle: string;
  square: boolean;
}

/** A picture of the company record: its preview, a file chooser that opens the crop editor, and removal. */
export function PictureSetting({ value, onChange, onMessage, name, empty, heading, text, choose, cropTitle, square }: PictureSettingProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const [source, setSource] = useState<string | null>(null);
  // Anything but a string counts as no picture: the empty text is shown and there is no Remove
  // button.
  const picture = typeof value === "string" ? value : "";

  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Without this, choosing the same file a second time would raise no change event. The file
    // must be taken first, because clearing the value also empties the input's file list.
    event.target.value = "";
    if (!file) return;
    // Checked before reading, so a refused file is not loaded into memory and no crop dialog
    // opens.
    const refusal = pictureRefusal(file, TOO_LARGE, false);
    if (refusal) {
      onMessage({ type: "error", text: refusal });
      return;
    }
    try {
      // Setting the source is what opens the dialog; if the read fails, this is not reached and
      // only the message appears.
      setSource(await readAsDataUrl(file));
    } catch {
      onMessage({ type: "error", text: UNREADABLE });
    }
  };

  return (
    <div className={styles.block}>
      <div className={styles.preview} data-square={square || undefined}>
        {picture ? <img src={picture} alt={name} className={styles.image} /> : <span className={styles.empty}>{empty}</span>}
      </div>
      <div className={styles.text}>
        {heading ? <strong>{heading}</strong> : null}
        {text ? <p className={styles.muted}>{text}</p> : null}
        <div className={styles.actions}>
          <Button variant="secondary" onClick={() => chooser.current?.click()}>
            {choose}
          </Button>
          {picture ? (
            <Button variant="danger-ghost" onClick={() => onChange("")}>
              Remove
            </Button>
          ) : null}
        </div>
        <input
          ref={chooser}
          type="file"
          accept={PICTURE_ACCEPT}
          className={styles.chooser}
          tabIndex={-1}
          aria-label={`${choose} file`}
          onChange={(event) => void chosen(event)}
        />
      </div>
      {source !== null ? (
        <ImageCropDialog
          source={source}
          title={cropTitle}
          square={square}
          onCancel={() => setSource(null)}
          onSave={(cropped) => {
            setSource(null);
            onChange(cropped);
            // The crop has changed the form's record but not the stored one, hence the reminder to
            // save.
            onMessage({ type: "info", text: "Crop applied. Click Save settings to keep this image." });
          }}
        />
      ) : null}
    </div>
  );
}
