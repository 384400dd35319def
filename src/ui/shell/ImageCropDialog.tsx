/*
 * Shows a picture in a modal dialog and turns the cropped part into a data URL when the user
 * confirms. The crop state lives in the crop area, and the buttons reach it through a ref handle,
 * so zooming, rotating and resetting pass through no state here. The dialog does not close itself:
 * cancelling and saving just call back, and the parent has to stop rendering it.
 */
import { useRef } from "react";
import { Button } from "./Button.js";
import { CropArea, type CropAreaHandle } from "./CropArea.js";
import { Modal } from "./Modal.js";
import { Notice } from "./Notice.js";
import styles from "./ImageCropDialog.module.css";

export interface ImageCropDialogProps {
  source: string;
  title: string;
  square?: boolean;
  maxSize?: number;
  type?: string;
  quality?: number;
  onCancel: () => void;
  onSave: (dataUrl: string) => void;
}

/** Crops a picture on screen and hands back the cropped part as a data URL of the output type. */
export function ImageCropDialog({
  source,
  title,
  square = false,
  maxSize = 1200,
  type = "image/png",
  quality = 0.9,
  onCancel,
  onSave,
}: ImageCropDialogProps) {
  // The crop area is keyed by shape and source, so a new picture remounts it with fresh state and
  // this handle then points to the new instance.
  const area = useRef<CropAreaHandle>(null);
  const save = () => {
    // Without a mounted crop area or a non-empty result, onSave is not called and the dialog stays
    // open.
    const result = area.current?.render(type, quality, maxSize);
    if (result) onSave(result);
  };
  return (
    <Modal title={title} onClose={onCancel} wide>
      <div className={styles.body}>
        <Notice>Drag the image, resize the crop box from any edge, and use the controls to zoom or rotate.</Notice>
        <CropArea key={`${square}:${source}`} ref={area} source={source} square={square} />
        <div className={styles.controls}>
          <Button variant="secondary" onClick={() => area.current?.zoom(-0.1)}>
            − Zoom out
          </Button>
          <Button variant="secondary" aria-label="＋ Zoom in" onClick={() => area.current?.zoom(0.1)}>
            {/* The full-width plus is missing from many fonts; the name keeps it, the face shows a plain one. */}
            <span aria-hidden="true">+ Zoom in</span>
          </Button>
          <Button variant="secondary" onClick={() => area.current?.rotate()}>
            ↶ Rotate
          </Button>
          <Button variant="ghost" onClick={() => area.current?.reset()}>
            Reset
          </Button>
        </div>
        <div className={styles.actions}>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button data-autofocus onClick={save}>
            Use cropped image
          </Button>
        </div>
      </div>
    </Modal>
  );
}
